export * from './binary';
export * from './box';
export * from './box_store';
export * from './file_system';
export { type BoxKey, InvalidKeyError, compareKeys } from './frame';
export { MemoryFileSystem, type FaultOp } from './memory_fs';
export { useBoxChanges } from './use_box_changes';
