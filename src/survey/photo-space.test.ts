import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, resetDatabase } from '../db/database';
import { INSERT_QUESTION } from '../db/statements';
import { failAt, transact } from '../db/testing/memory-database';
import { makeFakeServices, type FakeServices } from '../platform/testing/services';
import {
  LOW_SPACE_NOTICE,
  PHOTO_BYTES,
  RESERVE_BYTES,
  roomForPhotos,
  warnWhenShortOfSpace,
} from './photo-space';

const MiB = 1024 * 1024;

describe('room for a run’s photos', () => {
  it.each([
    ['nothing known', undefined, 10, true],
    ['plenty', { usage: 0, quota: 1024 * MiB }, 10, true],
    ['exactly enough', { usage: 100, quota: 100 + 3 * PHOTO_BYTES + RESERVE_BYTES }, 3, true],
    ['one byte short', { usage: 101, quota: 100 + 3 * PHOTO_BYTES + RESERVE_BYTES }, 3, false],
    ['a full device, no photos', { usage: 990 * MiB, quota: 1000 * MiB }, 0, false],
  ])('%s', (_name, estimate, photos, room) => {
    expect(roomForPhotos(estimate, photos)).toBe(room);
  });
});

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
      tx.executeSql(INSERT_QUESTION, [6, 3, 1, 0, 'Otra', 2, 8]);
    });
  });

  it('warns when the free space would not hold the photos of that format', async () => {
    const free = 4 * PHOTO_BYTES + RESERVE_BYTES - 1;
    services.deviceStorage.next = { usage: 0, quota: free };
    expect(await warnWhenShortOfSpace(deps(), 7)).toBe(true);
    expect(services.notices.shown).toEqual([
      expect.objectContaining({ message: LOW_SPACE_NOTICE, duration: 'long' }),
    ]);
    // Format 8 takes one photo: that fits.
    expect(await warnWhenShortOfSpace(deps(), 8)).toBe(false);
    expect(services.notices.shown).toHaveLength(1);
  });

  it.each([
    ['the device cannot tell', undefined],
    ['the estimate fails', 'fail' as const],
  ])('says nothing when %s', async (_name, next) => {
    services.deviceStorage.next = next;
    expect(await warnWhenShortOfSpace(deps(), 7)).toBe(false);
    expect(services.notices.shown).toEqual([]);
  });

  it('says nothing when the database cannot count the photos', async () => {
    services.deviceStorage.next = { usage: 0, quota: 0 };
    const undo = failAt('open');
    try {
      expect(await warnWhenShortOfSpace(deps(), 7)).toBe(false);
    } finally {
      undo();
    }
    expect(services.notices.shown).toEqual([]);
  });
});
