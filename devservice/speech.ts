import type { DevRequest, DevRoute } from './router.ts';
import { sendJson } from './router.ts';
import type { DevArea } from './server.ts';

export const SPEECH_PATH = '/api/desktop/v1/speech';
/** What the stand-in recogniser hears in every recording. */
export const HEARD = 'Hello from the development service.';

/** The multipart form of a request, read as the service's own form parser would; none when it is not one. */
async function formOf(req: DevRequest): Promise<FormData | undefined> {
  const type = req.headers['content-type'];
  if (typeof type !== 'string' || !type.startsWith('multipart/form-data')) return undefined;
  try {
    return await new Request('http://service.invalid/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(req.body),
    }).formData();
  } catch {
    return undefined;
  }
}

/**
 * Speech-to-text: a WebM recording in the part `audio` and an optional `language`. There is no recogniser
 * here, so every recording is heard as the same sentence, with the language in front when one was given.
 */
export const speechArea: DevArea = (service) =>
  [
    {
      method: 'POST',
      path: SPEECH_PATH,
      handler: async (req, res) => {
        if (!service.authenticate(req)) {
          sendJson(res, 401, { error_description: 'Sign in again.' });
          return;
        }
        const form = await formOf(req);
        const audio = form?.get('audio');
        if (!(audio instanceof Blob) || audio.size === 0 || audio.type !== 'audio/webm') {
          sendJson(res, 400, { error_description: 'Send the recording as a WebM file in the part "audio".' });
          return;
        }
        const language = form?.get('language');
        sendJson(res, 200, { text: typeof language === 'string' ? `[${language}] ${HEARD}` : HEARD });
      },
    },
  ] satisfies DevRoute[];
