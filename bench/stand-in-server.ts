/**
 * The stand-in Twitter for the worker's drain, in a process of its own, so that its work is not what the
 * service processes wait on: on the store file and with the settings BENCH_STAND_IN names (JSON). Prints
 * its address as one line of JSON once it listens.
 */
import { startStandIn } from '../test-support/stand-in.ts';

const { file, settings } = JSON.parse(process.env.BENCH_STAND_IN ?? '');
const standIn = await startStandIn(settings, undefined, file);
console.log(JSON.stringify({ url: standIn.url }));
process.on('SIGTERM', () => {
  standIn.close().finally(() => process.exit(0));
});
