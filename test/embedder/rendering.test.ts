// How the embedder is told to draw: software-friendly renderers only where there is no GPU, and
// never over a choice made in the environment.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { renderingFor } from '../../channel/rendering.js';

test('without a GPU GTK draws with cairo and WebKit without DMA-BUF, unless the environment chose', () => {
  const cases: { env: NodeJS.ProcessEnv; gpu: boolean; chosen: Record<string, string> }[] = [
    { env: {}, gpu: true, chosen: {} },
    { env: {}, gpu: false, chosen: { GSK_RENDERER: 'cairo', WEBKIT_DISABLE_DMABUF_RENDERER: '1' } },
    { env: { GSK_RENDERER: 'ngl' }, gpu: false, chosen: { WEBKIT_DISABLE_DMABUF_RENDERER: '1' } },
    { env: { WEBKIT_DISABLE_DMABUF_RENDERER: '0' }, gpu: false, chosen: { GSK_RENDERER: 'cairo' } },
  ];
  for (const { env, gpu, chosen } of cases)
    assert.deepEqual(renderingFor(env, gpu), chosen, JSON.stringify({ env, gpu }));
});
