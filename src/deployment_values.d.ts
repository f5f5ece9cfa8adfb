// Written by the build beside the compiled deployment.js (site/deployment_values.ts makes it).
import type { Deployment } from './deployment.js';

export declare const values: Deployment;
