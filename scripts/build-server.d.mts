/** Bundles the service and the stand-in into `outDir` (dist/server by default); the two files' paths. */
export function buildServer(outDir?: string): Promise<{ service: string; standIn: string }>;
