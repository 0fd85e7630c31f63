// The production start, built to build/server.js and run as `node build/server.js`: the same server
// as `npm start` without the try-out's helpers. The test survey wall reports whatever points the
// phone names, so a production start refuses to run it.
import { main } from './main';

await main({ production: true });
