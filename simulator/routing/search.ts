export * from '../../src/routing/search';
