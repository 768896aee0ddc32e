export * from '../../src/routing/osrm_protocol';
