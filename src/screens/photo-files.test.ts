/*
 * Runs the sweep once over photo files of different ages, some named by a saved answer or a draft,
 * and checks both the files and the saved answers that remain.
 */
import { describe, expect, it } from 'vitest';
import * as sql from '../db/statements';
import { seedRun, seedSavedAnswers } from './testing/runs';
import { makeHarness } from './testing/harness';
import { SWEEP_GRACE_MS, sweepPhotoFiles } from './photo-files';

describe('the start-up sweep of photo files', () => {
  it('removes the old files no run or draft names, and keeps the named and the young', async () => {
    const h = await makeHarness('http://127.0.0.1:9');
    const photos = h.services.photos;
    const now = Date.now();
    const at = async (age: number) => {
      photos.now = () => now - age;
      return photos.save(new Blob(['jpeg']));
    };
    const old = SWEEP_GRACE_MS + 1;
    // The fourth is a minute short of the grace period and nothing names it, so its age alone
    // keeps it.
    const [saved, drafted, stray, young, ofGoneRun] = [
      await at(old),
      await at(old),
      await at(old),
      await at(SWEEP_GRACE_MS - 60_000),
      await at(old),
    ];
    const finished = await seedRun({ finalizado: 1 });
    await seedSavedAnswers(finished.id, [
      [100, '1000', 1],
      [101, saved, 3],
    ]);
    const answering = await seedRun();
    await h.query(sql.WRITE_DRAFT, [answering.id, 101, '[]', 0, '', answering.id]);
    await h.query(sql.WRITE_DRAFT_ANSWER, [answering.id, 101, drafted, drafted, answering.id]);
    // A run sent by an earlier build, whose saved answers stayed behind.
    const sent = await seedRun({ finalizado: 1 });
    await seedSavedAnswers(sent.id, [[101, ofGoneRun, 3]]);
    // The answer left behind still names its photo. The sweep deletes such answers before it reads
    // the named photos, so the file goes in the same pass.
    await h.query(sql.DELETE_RUN, [sent.id]);

    // The two removed are `stray` and `ofGoneRun`.
    expect(await sweepPhotoFiles(h, now)).toEqual({ ok: true, value: 2 });
    expect([...photos.files.keys()].sort()).toEqual([saved, drafted, young].sort());
    expect(stray).not.toBe(saved);
    // Both answers of the finished run stay, the one without a photo too.
    expect(await h.query('SELECT formato_finalizado_id FROM pregunta_pendiente')).toEqual([
      { formato_finalizado_id: finished.id },
      { formato_finalizado_id: finished.id },
    ]);
  });
});
