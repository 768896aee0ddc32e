// Runs before each end-to-end test file, outside every test's and hook's time limit: builds the
// simulator's router once for the test process. The build takes seconds of CPU (far more on a
// loaded machine) and blocks the process while it runs, the simulator's answers and
// Playwright's own waits included; built on a tablet's first route request, it would decide
// tests by how busy the machine is.
import { demoRouteEngine } from '../../simulator/routing/index';

demoRouteEngine();
