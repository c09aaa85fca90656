/*
 * Checks that the low-space warning weighs free space against the photos a format may ask for, and
 * stays silent when either figure can't be had. Each test starts from a reset database and fresh
 * fake services, sets the free space, then compares the resolved boolean with the notices shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, resetDatabase } from '../db/database';
import { INSERT_QUESTION } from '../db/statements';
import { failAt, transact } from '../db/testing/memory-database';
import { makeFakeServices, type FakeServices } from '../platform/testing/services';
import { LOW_SPACE_NOTICE, PHOTO_BYTES, RESERVE_BYTES, warnWhenShortOfSpace } from './photo-space';

describe('warning before a run', () => {
  let services: FakeServices;
  const deps = () => ({ openDatabase, services });

  beforeEach(async () => {
    await resetDatabase();
    services = makeFakeServices();
    // Format 7 asks for four photos; its one text question needs no room.
    await transact((tx) => {
      for (const [id, kind] of [
        [1, 3],
        [2, 3],
        [3, 3],
        [4, 3],
        [5, 4],
      ]) {
        tx.executeSql(INSERT_QUESTION, [id, kind, id, 0, `P${id}`, 1, 7]);
      }
      // A photo question of another format: counted for format 7 by mistake, it would raise the
      // need to 26 MiB and make the exact-fit case warn.
      tx.executeSql(INSERT_QUESTION, [6, 3, 1, 0, 'Otra', 2, 8]);
    });
  });

  // Format 7 needs 4 × 2 + 16 = 24 MiB, format 8 only 18 MiB, so one byte under 24 MiB warns for
  // the first alone.
  it.each([
    ['one byte short of four photos', 7, 4 * PHOTO_BYTES + RESERVE_BYTES - 1, true],
    ['exactly four photos', 7, 4 * PHOTO_BYTES + RESERVE_BYTES, false],
    ['one photo in the same room', 8, 4 * PHOTO_BYTES + RESERVE_BYTES - 1, false],
    ['a full phone, a form of one photo', 8, 0, true],
  ])('%s', async (_name, format, free, warns) => {
    services.deviceStorage.free = free;
    expect(await warnWhenShortOfSpace(deps(), format)).toBe(warns);
    expect(services.notices.shown).toEqual(
      warns ? [expect.objectContaining({ message: LOW_SPACE_NOTICE, duration: 'long' })] : [],
    );
  });

  it.each([
    ['the device cannot tell', undefined],
    ['the check fails', 'fail' as const],
  ])('says nothing when %s', async (_name, free) => {
    services.deviceStorage.free = free;
    expect(await warnWhenShortOfSpace(deps(), 7)).toBe(false);
    expect(services.notices.shown).toEqual([]);
  });

  it('says nothing when the database cannot count the photos', async () => {
    // Even a count of zero photos needs the 16 MiB reserve, so silence here comes from the failed
    // count.
    services.deviceStorage.free = 0;
    const undo = failAt('open');
    try {
      expect(await warnWhenShortOfSpace(deps(), 7)).toBe(false);
    } finally {
      undo();
    }
    expect(services.notices.shown).toEqual([]);
  });
});
