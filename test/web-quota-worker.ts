/**
 * The web build's storage worker under a small quota: its file handles refuse to make a file
 * longer than `quotaBytes`, as a full origin quota does (a QuotaExceededError from truncate or
 * write); the real worker runs unchanged. Both modules are evaluated before the first message
 * arrives.
 */
import '../src/platform/web/opfs-worker.ts';
import { installQuota } from './web-quota-shim.ts';

installQuota();
