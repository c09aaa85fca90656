// The thread that checks uploaded catalogues (upload-check.ts), one at a time, as they come.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { checkUpload } = await tsImport('./upload-check.ts', import.meta.url);

parentPort.on('message', async ({ bytes, baseText }) => {
  try {
    parentPort.postMessage({ result: await checkUpload(bytes, baseText) });
  } catch (error) {
    parentPort.postMessage({ error: String(error?.stack ?? error) });
  }
});
