// What of the deployment the embedder needs before the application process has said anything,
// when it starts first: written by the build beside the launch screen, turned into the variables
// the embedder reads (the same the application process sets when it starts the embedder itself).

/** The file the build writes it to, in build/. */
export const EMBEDDER_DEPLOYMENT_FILE = 'embedder_deployment.json';

export interface EmbedderDeployment {
  applicationId: string;
  applicationName: string;
  /** Trusted beside the system's, for `hosts`: a file, or the one a variable names at start. */
  authority: { file: string; hosts: string[] } | { variable: string; hosts: string[] } | null;
}

/** The embedder's variables; `getenv` reads the starting environment. */
export function embedderVariables(
  deployment: EmbedderDeployment,
  getenv: (name: string) => string | null | undefined,
): Record<string, string> {
  const { authority } = deployment;
  const file = authority && ('file' in authority ? authority.file : getenv(authority.variable));
  return {
    EMBEDDER_APPLICATION_ID: deployment.applicationId,
    EMBEDDER_APPLICATION_NAME: deployment.applicationName,
    ...(authority && file
      ? { EMBEDDER_AUTHORITY_FILE: file, EMBEDDER_AUTHORITY_HOSTS: authority.hosts.join(',') }
      : {}),
  };
}
