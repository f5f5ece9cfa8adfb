// The application process exactly as `npm start` runs it (build/node/src/bin/app.js, started by the
// embedder), with the deployment's compiled-in hosts pointed at a test's own services first. The test runner finds this file too:
// started without those settings, it does nothing.
import { deployment } from '../../src/deployment.js';

const { ROAD_BACKEND_HOST, ROAD_PUSH_HOST } = process.env;
if (!ROAD_BACKEND_HOST || !ROAD_PUSH_HOST) process.exit(0);
deployment.backendHost = ROAD_BACKEND_HOST;
deployment.pushServiceHost = ROAD_PUSH_HOST;
await import('../../src/bin/app.js');
