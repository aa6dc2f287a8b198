import { Logger } from '../../core/logger.ts';

/** Diagnostic lines of the box engine (recovery, compaction). */
export const boxLog = new Logger('Box');
