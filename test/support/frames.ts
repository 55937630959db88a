// Frames as a board sends them, built by the native core, for tests of the request layer.
import { base64ToBytes } from '../../src/base/base64';
import { ZunCore } from '../../src/zuncore/zuncore';

function build(message: Record<string, unknown>): Uint8Array {
  const answer = JSON.parse(ZunCore.instance.frameBuild(JSON.stringify(message))) as {
    ok?: boolean;
    frame?: string;
  };
  if (answer.ok !== true || typeof answer.frame !== 'string') {
    throw new Error(`frame not built: ${JSON.stringify(answer)}`);
  }
  return base64ToBytes(answer.frame);
}

export function responseFrame(
  id: number,
  reply: { ok?: boolean; data?: unknown; error?: string; message?: string } = {},
): Uint8Array {
  return build({ type: 'response', id, ok: reply.ok ?? true, ...reply });
}

export function eventFrame(event: string, data?: unknown): Uint8Array {
  return build(data === undefined ? { type: 'event', event } : { type: 'event', event, data });
}
