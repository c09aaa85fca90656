// The thread that reads uploaded visit plans (plan-files.ts), one at a time, as they come.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { readPlanRows } = await tsImport('./plan-sheet.ts', import.meta.url);

parentPort.on('message', async ({ bytes }) => {
  try {
    parentPort.postMessage({ result: await readPlanRows(bytes) });
  } catch (error) {
    parentPort.postMessage({ error: String(error?.stack ?? error) });
  }
});
