// The entry's first import: the database worker starts as the page's first module runs, while
// the rest of the app is still being evaluated.
import { startDatabaseWorker } from './worker-launch';

startDatabaseWorker();
