// The helper thread that sums item folders for the content-folder scan.
import { parentPort } from 'node:worker_threads';
import { sizeJob, type SizeJob } from './sizeJob.js';

const port = parentPort;
if (!port) throw new Error('the size worker runs only as a worker thread');
port.on('message', (job: SizeJob) => {
  void sizeJob(job).then((answer) => port.postMessage(answer));
});
