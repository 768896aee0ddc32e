export * from '../../src/routing/maneuvers';
