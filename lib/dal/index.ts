// The engine for Node and the tests, createMemoryEngine, lives in './memory': importing it here
// would pull sqlite-wasm into the main thread's bundle.
export { createDal, DB_DESCRIPTION, DB_SIZE, DB_VERSION } from './dal';
export { convertDate, currentDate } from './dates';
export { createWorkerEngine } from './workerEngine';
export type { Batch } from './batch';
export type { Clock, Dal, DbRecord, Engine, Log, Row, RunResult, SqlValue, Statement } from './types';
