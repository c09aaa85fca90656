// What the tests of the server, of the app's models and of the scripts take from one place.
export * from './engines';
export * from './fixtures';
export * from './pages-browser';
export * from './server-process';
export * from './spreadsheet-bombs';
export * from './test-server';
export * from './data-out';
