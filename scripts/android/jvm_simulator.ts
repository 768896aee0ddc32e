// The simulator for the host's desktop tests and benchmark: started by the Java side on free
// loopback ports, it prints one JSON line (its address, a vehicle and a point near its
// station), then runs until its standard input closes, so it never outlives the JVM.
import { startSimulator } from '../../simulator/server';

const sim = await startSimulator({ port: 0, gpsDrive: false });
const vehicle = sim.state.listVehicles()[0];
const station = sim.state.listStations()[0];
if (!vehicle || !station) throw new Error('the demo world has no vehicle or station');
process.stdout.write(
  `${JSON.stringify({ url: sim.url, vehicleId: vehicle.id, lat: station.lat + 0.004, lng: station.lng + 0.006 })}\n`,
);
process.stdin.on('end', () => void sim.close().then(() => process.exit(0)));
process.stdin.resume();
