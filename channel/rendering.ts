// How GTK and WebKit draw, decided the same way whichever process starts the embedder. Without a
// GPU, GL is Mesa's software rasteriser: GTK's shaders are compiled before the first frame (about
// a second while their cache is cold) and cairo draws the window sooner and in less memory;
// WebKit's DMA-BUF renderer then holds tens of MB more per page than its shared-memory one, for the
// same first paint. Whatever the environment chose is kept.

/** The variables to add to `env`, `gpu` saying whether there is a DRM render node. */
export function renderingFor(env: Record<string, string | undefined>, gpu: boolean): Record<string, string> {
  if (gpu) return {};
  const chosen: Record<string, string> = {};
  if (!env.GSK_RENDERER) chosen.GSK_RENDERER = 'cairo';
  if (!env.WEBKIT_DISABLE_DMABUF_RENDERER) chosen.WEBKIT_DISABLE_DMABUF_RENDERER = '1';
  return chosen;
}

/** Whether one of the names in /dev/dri is a render node. */
export function isRenderNode(name: string): boolean {
  return name.startsWith('renderD');
}
