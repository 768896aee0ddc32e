// The local geometry lives with the routing core in the app's source; the simulator uses it from there.
export * from '../../src/routing/geo';
