import { ACCOUNT_LOCK } from '../../platform/locks';

/** Every read-modify-write of the stored queue runs under this lock, in every tab. */
export const QUEUE_LOCK = ACCOUNT_LOCK;
/**
 * Held for a whole sync so that one entry is never posted by two syncs at once, and by an
 * abandon, which must know how the post under way ended.
 */
export const SYNC_LOCK = 'brindova-sync';
