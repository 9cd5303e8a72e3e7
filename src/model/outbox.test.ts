import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAIL, NEVER } from '../platform/memory';
import type { RecordedCall } from '../platform/memory/http';
import { BASE, blankPage, fail, ok, startTestApp, type TestApp } from '../test/harness';
import { BACKOFF_FIRST_MS, Outbox, outboxEngineAtHand, type OutboxUpload } from './outbox';
import { progressText, sizeText, waitingItems } from './outboxTexts';
import { OutboxEngine } from './outboxEngine';

// Real timers come back after each test, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

const TASK = 'api/v1/Task/uploadTaskImage';
/**
 * Ends in a slash because the report's fid is part of the address here, while an on-site file
 * carries its record's id in the form field `imageParam`.
 */
const CAP = 'api/v1/HandCap/uploadCapImage/';
const stored = (n = 1) => ok({ path: `uploads/2026/f${n}.jpg` }, '上传成功');

/**
 * Tests that pass no `user` still log later runs in as member 7 and expect to find the entries
 * there, so the harness's default profile has to keep that fid.
 */
const start = (user: Record<string, unknown> = {}) =>
  startTestApp({ login: { token: 'tok-ob', user }, open: 'pages/index/authSetting', pages: { 'pages/index/authSetting': blankPage } });

const photo = (path: string, recordFid: string | number = 31): OutboxUpload => ({
  path,
  endpoint: 'uploadTaskImage',
  recordFid,
  imagetype: 1,
  filetype: 0,
  label: '现场记录',
});
/**
 * Gives no `imagetype`: `fileMeta` then stores an empty one for this endpoint, and the upload's
 * form has just `filetype` and the key.
 */
const reportVideo = (path: string, fid: string | number = 45): OutboxUpload => ({
  path,
  endpoint: 'uploadCapImage',
  recordFid: fid,
  filetype: 1,
  label: '随手拍',
});

const store = (t: TestApp) => t.platform.outbox;
const states = (t: TestApp) => [...store(t).records.values()].map((r) => r.record.meta.state);
/**
 * Counts attempts, not successes: a transfer answered with `FAIL` or `NEVER` is in this list too.
 */
const uploads = (t: TestApp) => t.server.calls.filter((c) => c.kind === 'upload');

/** The same store and server seen by the outbox of a later run (a reload). */
function nextRun(t: TestApp) {
  // The new outbox starts with empty `keys`, `sent` and `screenSending` and a session of its own,
  // so whatever it knows of earlier files comes from the store. It gets no `view`, so its list is
  // read from `view` on the object itself; `t.app.outboxView` stays with the first outbox.
  const o = new Outbox({ platform: t.platform, uIni: t.uIni, diag: t.app.model.diag });
  return o;
}

describe('sending the outbox', () => {
  it('sends handed-over files one at a time with the fields of their upload and its key, each leaving on its success answer', async () => {
    const t = await start();
    let inFlight = 0;
    let most = 0;
    const seenStates: unknown[] = [];
    const progress: unknown[] = [];
    t.media.sizes.set('tmp://v', 8 * 1024 * 1024);
    const answer = async (c: RecordedCall) => {
      progress.push(progressText(t.app.outboxView.progress!));
      inFlight++;
      most = Math.max(most, inFlight);
      // the mark is on the store before the file leaves
      seenStates.push(store(t).meta(String(c.formData!.uploadKey))?.state);
      // Gives an overlapping send the chance to enter before this one counts down. Without the
      // wait, `inFlight` would fall back to 0 within the same call and `most` would read 1 even if
      // two files were started together.
      await Promise.resolve();
      inFlight--;
      return stored();
    };
    t.server.answer('POST', TASK, answer).answer('POST', CAP, answer);
    await t.app.outbox.stash(1, [photo('tmp://a'), reportVideo('tmp://v')], true);
    await t.settle();

    const [a, v] = uploads(t);
    expect(a).toMatchObject({ url: BASE + TASK, filePath: 'kept:tmp://a', header: { token: 'tok-ob' } });
    // `imageParam` is compared as text, so the order of its fields counts as well as their values.
    // The key is the one `keyFor` remembers for the temporary path, although the file sent is the
    // store's kept copy.
    expect(a.formData).toEqual({ imageParam: '{"fid":31,"imagetype":1,"task_image_fid":"","filetype":0}', uploadKey: t.app.outbox.keyFor('tmp://a') });
    expect(v).toMatchObject({ url: BASE + CAP + '45', filePath: 'kept:tmp://v' });
    expect(v.formData).toEqual({ filetype: 1, uploadKey: t.app.outbox.keyFor('tmp://v') });
    expect(most).toBe(1);
    expect(seenStates).toEqual(['sending', 'sending']);
    // the memory transfer reports 50 % and 100 % before its answer
    expect(progress).toEqual(['1/2 · 0.0/0.0 MB', '2/2 · 8.0/8.0 MB']);
    expect(t.app.outboxView.progress).toBeNull();
    expect(store(t).records.size).toBe(0);
    expect(store(t).openPaths.size).toBe(0);
    expect(t.app.outboxView.items).toEqual([]);
  });

  it('keeps a refused file with the server message; retry sends it again, discard drops it', async () => {
    const t = await start();
    // The standing answer is success; `answerOnce` goes before it for one call, so the first file
    // is refused and the second accepted.
    t.server.answer('POST', TASK, stored());
    t.server.answerOnce('POST', TASK, fail('该记录已关闭', 1));
    await t.app.outbox.stash(1, [photo('tmp://a'), photo('tmp://b')], true);
    await t.settle();
    // the refusal does not hold up the next file
    expect(uploads(t)).toHaveLength(2);
    expect(t.app.outboxView.items).toMatchObject([{ state: 'refused', msg: '该记录已关闭' }]);
    expect(states(t)).toEqual(['refused']);
    const refused = t.app.outboxView.items[0].id;

    await t.app.outbox.retry(refused);
    await t.settle();
    expect(uploads(t)).toHaveLength(3);
    expect(store(t).records.size).toBe(0);

    t.server.answer('POST', TASK, fail('文件类型不对', 1));
    await t.app.outbox.stash(1, [photo('tmp://c')], true);
    await t.settle();
    await t.app.outbox.discard(t.app.outboxView.items[0].id);
    await t.settle();
    expect(t.app.outboxView.items).toEqual([]);
    expect(store(t).records.size).toBe(0);
    // Two first sends, one retry and the refused third file make 4; the discard adds none.
    expect(uploads(t)).toHaveLength(4);
  });

  it('waits for the network: offline nothing goes, the online event sends; a failed transfer retries with growing delays', async () => {
    const t = await start();
    t.platform.network.set(false);
    // Counts down 2, 1, 0: the first two tries fail and the third is stored.
    let broken = 2;
    t.server.answer('POST', TASK, () => (broken-- > 0 ? FAIL : stored()));
    await t.app.outbox.stash(1, [photo('tmp://a')], true);
    await t.settle();
    expect(uploads(t)).toHaveLength(0);
    expect(waitingItems(t.app.outboxView)).toHaveLength(1);

    t.platform.network.set(true);
    await t.settle();
    expect(uploads(t)).toHaveLength(1);
    expect(states(t)).toEqual(['pending']);
    // the diagnostic line keeps what the runtime said behind the member's text
    expect(t.console.text).toContain('uploadFile:fail network error');
    // Checks both sides of the limit: nothing at 4999 ms, the second try at 5000 ms. The next wait
    // is doubled, so the third try comes 10000 ms after the second and not at 9999 ms.
    await t.clock.advance(BACKOFF_FIRST_MS - 1);
    expect(uploads(t)).toHaveLength(1);
    await t.clock.advance(1);
    expect(uploads(t)).toHaveLength(2);
    await t.clock.advance(2 * BACKOFF_FIRST_MS - 1);
    expect(uploads(t)).toHaveLength(2);
    await t.clock.advance(1);
    expect(uploads(t)).toHaveLength(3);
    expect(store(t).records.size).toBe(0);
  });

  it('an expired login keeps the files waiting for the next login, unrefused', async () => {
    const t = await start();
    // Any send after the expired answer would hang instead of succeeding, so a wrong retry shows
    // up in the upload count and cannot empty the store.
    t.server.answer('POST', TASK, NEVER);
    t.server.answerOnce('POST', TASK, fail('登录已过期，请重新登录', 101));
    await t.app.outbox.stash(1, [photo('tmp://a')], true);
    await t.settle();
    expect(t.app.outboxView.items).toMatchObject([{ state: 'pending', msg: '' }]);
    // Well past the first back-off of 5 s: a file treated as a failed transfer would have gone
    // again by now.
    await t.clock.advance(60_000);
    expect(uploads(t)).toHaveLength(1);
    t.server.answer('POST', TASK, stored());
    // The member stays the same and just the token changes, which is the branch of `setLogin` that
    // keeps the list and starts `run` again.
    t.globalData.loginInfo = { ...t.globalData.loginInfo, token: 'tok-new' };
    await t.settle();
    expect(uploads(t).at(-1)!.header.token).toBe('tok-new');
    expect(store(t).records.size).toBe(0);
  });
});

describe('keeping the files on the phone', () => {
  it.each([
    ['granted', true, false],
    ['refused', false, true],
    ['not offered by the browser', undefined, false],
  ])('asks the browser once, with the first file it keeps; %s, the list says so only on a refusal', async (_what, answer, note) => {
    const t = await start();
    store(t).keeps = answer;
    t.server.answer('POST', TASK, stored());
    expect(store(t).keepAsked).toBe(0);
    await t.app.outbox.stash(1, [photo('tmp://a'), photo('tmp://b')], true);
    await t.settle();
    // Two files were handed over together, yet the browser is asked a single time.
    expect(store(t).keepAsked).toBe(1);
    expect(t.app.outboxView.mayBeCleared).toBe(note);
  });

  it('asks in a later run that finds files left waiting, and not in one that finds none', async () => {
    const t = await start();
    // The failed transfer leaves the file in the store, which is what the later run has to find.
    t.server.answer('POST', TASK, FAIL);
    const empty = nextRun(t);
    await empty.setLogin(7, 'tok-ob');
    await t.settle();
    expect(store(t).keepAsked).toBe(0);
    await t.app.outbox.stash(1, [photo('tmp://a')], true);
    await t.settle();
    store(t).keeps = false;
    const again = nextRun(t);
    await again.setLogin(7, 'tok-ob');
    await t.settle();
    // One question came from the first outbox when it kept the file, the second from the run that
    // found it waiting; the run that found nothing added none.
    expect(store(t).keepAsked).toBe(2);
    expect(again.view.mayBeCleared).toBe(true);
  });
});

describe('across runs', () => {
  it('a file found "sending" goes once more under the same key; one found "sent" is only removed', async () => {
    const t = await start();
    // The first file hangs on its way, which leaves one entry `sending` and the next still
    // `pending`, as a tab closed in the middle of a send would.
    t.server.answer('POST', TASK, NEVER);
    await t.app.outbox.stash(1, [photo('tmp://a'), photo('tmp://b')], true);
    await t.settle();
    const key = uploads(t)[0].formData!.uploadKey;
    expect(states(t)).toEqual(['sending', 'pending']);
    // the answer of b came, but the tab closed before its record was removed
    const b = t.app.outboxView.items[1].id;
    await store(t).update(b, { ...store(t).meta(b), state: 'sent' });

    t.server.answer('POST', TASK, stored());
    const again = nextRun(t);
    await again.setLogin(7, 'tok-ob');
    await t.settle();
    const after = uploads(t).slice(1);
    // A single upload with the first file's key proves both halves: the interrupted file went
    // again under its old key, and the one marked `sent` did not go.
    expect(after.map((c) => c.formData!.uploadKey)).toEqual([key]);
    expect(store(t).records.size).toBe(0);
  });

  it('files a hidden page held go out in the next run, not in this one; back in view they are the screen’s again', async () => {
    const t = await start();
    t.server.answer('POST', TASK, stored());
    await t.app.outbox.stash(5, [photo('tmp://a'), photo('tmp://b')], false);
    await t.settle();
    expect(uploads(t)).toHaveLength(0);
    expect(waitingItems(t.app.outboxView)).toHaveLength(0);
    // held again with one file sent by the screen meanwhile: only the other stays
    await t.app.outbox.stash(5, [photo('tmp://b')], false);
    // One entry is left of two, because a second `stash` that is not closing replaces what the
    // same owner held before.
    expect(states(t)).toEqual(['held']);
    await t.app.outbox.unstash(5);
    expect(store(t).records.size).toBe(0);

    await t.app.outbox.stash(5, [photo('tmp://c')], false);
    // A held entry belongs to the session that wrote it. This run has another session, so the
    // screen that held the file is gone and the file may be sent.
    const again = nextRun(t);
    await again.setLogin(7, 'tok-ob');
    await t.settle();
    expect(uploads(t).map((c) => c.filePath)).toEqual(['kept:tmp://c']);
  });

  it.each([
    ['succeeds', true, ['kept:tmp://b']],
    ['fails', false, ['kept:tmp://b', 'kept:tmp://a']],
  ])('leaves a file alone while its screen is still sending it, even after the screen closed; when that send %s', async (_n, succeeds, sent) => {
    const t = await start();
    const { outbox } = t.app;
    let release: (ok: boolean) => void = () => {};
    t.server.answer('POST', TASK, (c: RecordedCall) =>
      c.filePath === 'tmp://a' ? new Promise((r) => (release = (yes) => r(yes ? stored() : FAIL))) : stored(),
    );
    // the screen's own upload, under the file's key
    const key = outbox.screenSends('tmp://a');
    // The upload has to carry the key from `screenSends`, since `watchUploads` recognises the
    // screen's transfer by it. The `catch` is for the failing case, which would otherwise end as
    // an unhandled rejection.
    void t.platform.http.upload({ url: BASE + TASK, filePath: 'tmp://a', name: 'file', formData: { uploadKey: key } }).catch(() => {});
    await outbox.stash(1, [photo('tmp://a'), photo('tmp://b')], true);
    await t.settle();
    release(succeeds);
    await t.settle();
    expect(
      uploads(t)
        .slice(1)
        .map((c) => c.filePath),
    ).toEqual(sent);
    expect(store(t).records.size).toBe(0);
  });
});

describe('members', () => {
  it('lists and sends only the logged-in member’s files, none after logout, and empties them when asked', async () => {
    const t = await start({ fid: 7 });
    t.platform.network.set(false);
    await t.app.outbox.stash(1, [photo('tmp://mine')], true);
    t.globalData.userInfo = {};
    t.globalData.loginInfo = {};
    await t.settle();
    expect(t.app.outboxView.items).toEqual([]);

    t.server.answer('POST', TASK, stored());
    t.platform.network.set(true);
    t.globalData.loginInfo = { token: 'tok-other' };
    t.globalData.userInfo = { fid: 8 };
    await t.settle();
    expect(uploads(t)).toHaveLength(0);
    expect(t.app.outboxView.items).toEqual([]);

    // Offline before the first member logs in again, so the entry is listed but not sent, and
    // `clear` still has something to remove.
    t.platform.network.set(false);
    t.globalData.userInfo = { fid: 7 };
    t.globalData.loginInfo = { token: 'tok-ob' };
    await t.settle();
    expect(waitingItems(t.app.outboxView)).toHaveLength(1);
    await t.app.outbox.clear();
    expect(store(t).records.size).toBe(0);
    expect(t.app.outboxView.items).toEqual([]);
  });
});

describe('a failing store', () => {
  it('sends nothing it could not mark as sending, and sends once the store works again', async () => {
    const t = await start();
    t.server.answer('POST', TASK, stored());
    // Kept as held while the store still works, so the closing `stash` below finds the entry there
    // and fails on changing it, not on adding it.
    await t.app.outbox.stash(1, [photo('tmp://a')], false);
    store(t).failOn.add('update');
    await t.app.outbox.stash(1, [photo('tmp://a')], true);
    await t.settle();
    expect(uploads(t)).toHaveLength(0);
    expect(t.console.text).toContain('待上传记录写入失败');
    store(t).failOn.clear();
    await t.clock.advance(BACKOFF_FIRST_MS);
    expect(uploads(t)).toHaveLength(1);
    expect(store(t).records.size).toBe(0);
  });

  it('never sends a file twice in a run when the store cannot record its success', async () => {
    const t = await start();
    t.server.answer('POST', TASK, stored());
    await t.app.outbox.stash(1, [photo('tmp://a')], true);
    store(t).failOn.add('remove');
    store(t).failOn.add('update');
    await t.settle();
    // sending was written before the store broke? no: update fails, so nothing went
    expect(uploads(t)).toHaveLength(0);
    // Marking works again but removing does not, so after its success the entry can be written as
    // `sent` but cannot leave the store.
    store(t).failOn.delete('update');
    await t.clock.advance(BACKOFF_FIRST_MS);
    expect(uploads(t)).toHaveLength(1);
    expect(t.app.outboxView.items).toEqual([]);
    expect(states(t)).toEqual(['sent']);
    await t.app.outbox.retry(t.app.outbox.keyFor('tmp://a'));
    // `take` skips a file whose key is in `sent`, so handing it over for another screen neither
    // stores nor sends it again.
    await t.app.outbox.stash(2, [photo('tmp://a')], true);
    await t.clock.advance(BACKOFF_MAX);
    expect(uploads(t)).toHaveLength(1);
    // the next run removes what was sent, without sending it
    store(t).failOn.clear();
    // A new run has an empty `sent` set; here the stored state `sent` alone keeps the file from
    // going twice.
    await nextRun(t).setLogin(7, 'tok-ob');
    await t.settle();
    expect(uploads(t)).toHaveLength(1);
    expect(store(t).records.size).toBe(0);
  });

  it('a store that cannot keep or list files loses nothing already on screen and throws nothing', async () => {
    const t = await start();
    store(t).failing = true;
    // `newEntry` catches the store's rejection, logs it and gives null, so the screen's call
    // resolves as usual.
    await expect(t.app.outbox.stash(1, [photo('tmp://a')], true)).resolves.toBeUndefined();
    await expect(nextRun(t).setLogin(7, 'tok-ob')).resolves.toBeUndefined();
    expect(t.app.outboxView.items).toEqual([]);
    expect(t.console.text).toContain('待上传文件保存失败');
  });
});

/**
 * Twice the outbox's longest wait of 5 minutes, so any retry still planned would have fired. It
 * may stand below its use, because test bodies run after the whole module has been evaluated.
 */
const BACKOFF_MAX = 10 * 60_000;

describe('what the list shows', () => {
  it.each([
    [0, '0 KB'],
    [1500, '1 KB'],
    [820 * 1024, '820 KB'],
    [3.14 * 1024 * 1024, '3.1 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
  it('a file on its way reads its place in the round and its bytes sent', () => {
    expect(progressText({ id: 'x', index: 2, total: 5, loaded: 3.1 * 1024 * 1024, size: 8 * 1024 * 1024 })).toBe('2/5 · 3.1/8.0 MB');
  });
});

// ---------- a submission's record ----------

const CAP_CALL = 'api/v1/Task/UserCap/';
const INFO = 'api/v1/User/Task/SingInOutInfo/';
/**
 * The position and the note are what a look-up compares, so two submissions of this body look
 * alike to it.
 */
const BODY = { task_fid: 'ut-9', checktype: 2, longitude: 115.86, latitude: 28.68, clockin_content: '护栏松动' };

/** A duty server that keeps the on-site records it made; `lose` answers drop after it acted, `refuse` refuses. */
function dutyServer(t: TestApp) {
  // `cut` drops the connection before a record is made, `lose` after it: the caller sees the same
  // failure, but a look-up then finds nothing in the first case and the record in the second.
  const s = { records: [] as Record<string, unknown>[], lose: 0, cut: 0, refuse: '' };
  t.server.answer('POST', CAP_CALL, (c: RecordedCall) => {
    if (s.cut > 0) return (s.cut--, FAIL);
    if (s.refuse) return fail(s.refuse);
    // Ids follow the number of records held: 100 for the first, 101 when one is there already. The
    // tests read from the id which call made the record.
    const fid = 100 + s.records.length;
    const b = c.body ?? {};
    s.records.push({ fid, latitude: b.latitude, longitude: b.longitude, clockinContent: b.clockin_content, createdTime: t.uFun.getTimeDate() });
    return s.lose > 0 ? (s.lose--, FAIL) : ok(fid, '保存成功');
  });
  t.server.answer('POST', INFO, () => ok({ taskinfo: {}, sceneInfo: s.records.map((info) => ({ info, list: [] })) }));
  t.server.answer('POST', TASK, stored());
  return s;
}

const submitOnsite = (t: TestApp, owner = 5, paths = ['tmp://a', 'tmp://b']) =>
  t.app.outbox.submit(
    owner,
    { endpoint: 'UserCap', body: BODY, lookup: { kind: 'duty', userFid: 7, taskFid: 't3' }, label: '现场记录' },
    paths.map((path) => ({ path, endpoint: 'uploadTaskImage' as const, filetype: 0 as const })),
    () => t.uFun.call('UserCap', { data: BODY }),
  );
const filesTo = (t: TestApp) => uploads(t).map((c) => [c.filePath, JSON.parse(String(c.formData!.imageParam)).fid]);
/**
 * Counts calls that were cut or refused as well as those that made a record.
 */
const capCalls = (t: TestApp) => t.server.callsTo(CAP_CALL).length;
const leave = (t: TestApp, owner = 5) => t.app.outbox.closed(owner);

describe('the record of a submission', () => {
  it('made: the screen that closes before the answer leaves nothing behind; the files go to the record the answer names', async () => {
    const t = await start();
    const s = dutyServer(t);
    // Pushes an empty record so the server's count moves on, and answers by a timer that
    // `clock.advance(3000)` sets off, after the screen has closed.
    t.server.answerOnce('POST', CAP_CALL, () => new Promise((r) => setTimeout(() => r((s.records.push({}), ok(100, '保存成功'))), 3000)));
    const answer = submitOnsite(t);
    await t.settle();
    // kept before the call left: the record entry and both files, still the screen's
    expect(store(t).records.size).toBe(3);
    expect(waitingItems(t.app.outboxView)).toEqual([]);
    await leave(t);
    await t.clock.advance(3000);
    await expect(answer).resolves.toMatchObject({ state: 0, data: 100 });
    expect(filesTo(t)).toEqual([
      ['kept:tmp://a', 100],
      ['kept:tmp://b', 100],
    ]);
    expect(capCalls(t)).toBe(1);
    expect(store(t).records.size).toBe(0);
  });

  it('unknown, then found: the second tap looks first, and the files go to the record the server made', async () => {
    const t = await start();
    const s = dutyServer(t);
    s.lose = 1;
    // A missing answer rejects with 0, while a refusal by the server resolves with its envelope;
    // the submission is unknown in the first case alone.
    await expect(submitOnsite(t)).rejects.toBe(0);
    await t.settle();
    const id = t.app.outbox.unresolved(5);
    expect(id).not.toBeNull();
    expect(await t.app.outbox.resolve(id!)).toEqual({ state: 'made', recordFid: 100 });
    await leave(t);
    await t.settle();
    expect(capCalls(t)).toBe(1);
    expect(filesTo(t)).toEqual([
      ['kept:tmp://a', 100],
      ['kept:tmp://b', 100],
    ]);
  });

  it('unknown after a reload, found by the outbox alone: never made twice', async () => {
    const t = await start();
    const s = dutyServer(t);
    t.server.answerOnce(
      'POST',
      CAP_CALL,
      (c: RecordedCall) => (s.records.push({ fid: 100, ...c.body, clockinContent: BODY.clockin_content, createdTime: t.uFun.getTimeDate() }), NEVER),
    );
    // This promise never settles, so waiting for it would hang the test.
    void submitOnsite(t);
    await t.settle();
    // the next run finds the record entry with its call cut short
    const next = nextRun(t);
    await next.setLogin(7, 'tok-ob');
    await t.settle();
    expect(capCalls(t)).toBe(1);
    expect(filesTo(t)).toEqual([
      ['kept:tmp://a', 100],
      ['kept:tmp://b', 100],
    ]);
    expect(store(t).records.size).toBe(0);
  });

  it.each([
    ['not found: the outbox makes the record once, and the files go to it', 0, 1, [101, 101]],
    ['several match: the member is asked, nothing is made until then', 2, 0, []],
  ])('unknown, %s', async (_name, alike, made, fids) => {
    const t = await start();
    const s = dutyServer(t);
    // records alike from a moment before (the same note at the same place)
    for (let i = 0; i < alike; i++)
      s.records.push({
        fid: 90 + i,
        latitude: BODY.latitude,
        longitude: BODY.longitude,
        clockinContent: BODY.clockin_content,
        createdTime: t.uFun.getTimeDate(),
      });
    // A record with another place and note, which the look-up has to pass over. It also takes the
    // first id, so the record the outbox makes gets 100 + 1 = 101.
    if (!alike) s.records.push({ fid: 100, latitude: 1, longitude: 1, clockinContent: '别的', createdTime: t.uFun.getTimeDate() });
    s.cut = 1;
    await expect(submitOnsite(t)).rejects.toBe(0);
    await leave(t);
    await t.settle();
    // The 1 is the screen's own call, which was cut before the server made anything.
    expect(capCalls(t)).toBe(1 + made);
    expect(filesTo(t).map(([, fid]) => fid)).toEqual(fids);
    if (alike) {
      const rec = t.app.outboxView.items.find((i) => i.call)!;
      expect(rec.call!.state).toBe('ask');
      await t.app.outbox.makeAgain(rec.id);
      await t.settle();
      expect(capCalls(t)).toBe(2);
      // Two records were there before, so the one made on the member's word is 100 + 2 = 102, and
      // both files follow it.
      expect(filesTo(t).map(([, fid]) => fid)).toEqual([102, 102]);
    }
  });

  it('refused: on the screen the submission ends with the refusal; from the outbox it waits with the msg for a retry or a discard', async () => {
    const t = await start();
    const s = dutyServer(t);
    s.refuse = '未开始或已结束';
    await expect(submitOnsite(t)).resolves.toMatchObject({ state: 1 });
    await t.settle();
    // A refusal on the screen takes the whole submission away, its two files included.
    expect(store(t).records.size).toBe(0);

    s.refuse = '';
    s.cut = 1;
    await submitOnsite(t).catch(() => {});
    await t.settle();
    s.refuse = '未开始或已结束';
    s.records.splice(0);
    await leave(t);
    await t.settle();
    const rec = waitingItems(t.app.outboxView).find((i) => i.call)!;
    expect(rec).toMatchObject({ state: 'refused', msg: '未开始或已结束' });
    // The files have no record id yet, so they stay behind their refused record.
    expect(uploads(t)).toEqual([]);
    s.refuse = '';
    await t.app.outbox.retry(rec.id);
    await t.settle();
    expect(filesTo(t).map(([, fid]) => fid)).toEqual([100, 100]);

    s.cut = 1;
    await submitOnsite(t, 6, ['tmp://c']).catch(() => {});
    s.refuse = '未开始或已结束';
    // The retry above made a record with the same place and note moments ago. Left in the list, it
    // could match the look-up, and the submission would count as made instead of being refused.
    s.records.splice(0);
    await leave(t, 6);
    await t.settle();
    await t.app.outbox.discard(waitingItems(t.app.outboxView).find((i) => i.call)!.id);
    expect(store(t).records.size).toBe(0);
  });
});

describe('when the app is shown again', () => {
  it('a file waiting out a back-off goes at once; with nothing waiting, showing sends nothing', async () => {
    const t = await start();
    // Tries at 0, 5 and 15 seconds fail, which uses up the 3 and leaves the fourth to succeed.
    let broken = 3;
    t.server.answer('POST', TASK, () => (broken-- > 0 ? FAIL : stored()));
    await t.app.outbox.stash(1, [photo('tmp://a')], true);
    await t.settle();
    await t.clock.advance(BACKOFF_FIRST_MS);
    await t.clock.advance(2 * BACKOFF_FIRST_MS);
    expect(uploads(t)).toHaveLength(3);
    // the next try is 20 s away; the member brings the app forward
    t.app.suspend();
    t.app.resume();
    await t.settle();
    expect(uploads(t)).toHaveLength(4);
    expect(store(t).records.size).toBe(0);
    t.app.resume();
    await t.settle();
    expect(uploads(t)).toHaveLength(4);
  });
});

describe('before the outbox’s engine has loaded', () => {
  // The engine's class is kept in a variable of the module that all outboxes share, so the null
  // set in these tests has to be undone for later ones.
  afterEach(() => outboxEngineAtHand(OutboxEngine));

  it('a tap hands its files to the store at once; the engine, once come, hears the record’s answer and sends every file once', async () => {
    const t = await start();
    const s = dutyServer(t);
    outboxEngineAtHand(null);
    // the start has not settled: a login alone does not load the engine
    store(t).settled = () => new Promise(() => {});
    const o = nextRun(t);
    // Not awaited, because it resolves once the engine has come, and here the files handed over
    // below bring it. The member is set before `setLogin` returns, so `submit` can already use it.
    const login = o.setLogin(7, 'tok-ob');
    const add = vi.spyOn(store(t), 'add');
    const paths = () => add.mock.calls.map(([, path]) => path);
    const answer = o.submit(
      5,
      { endpoint: 'UserCap', body: BODY, lookup: { kind: 'duty', userFid: 7, taskFid: 't3' }, label: '现场记录' },
      ['tmp://a', 'tmp://b'].map((path) => ({ path, endpoint: 'uploadTaskImage' as const, filetype: 0 as const })),
      () => t.uFun.call('UserCap', { data: BODY }),
    );
    // taken before anything was waited for: the screen may drop its temporary files now
    expect(paths()).toEqual(['tmp://a', 'tmp://b']);
    const stashed = o.stash(6, [photo('tmp://c', 31)], true);
    expect(paths()).toEqual(['tmp://a', 'tmp://b', 'tmp://c']);
    await expect(answer).resolves.toMatchObject({ state: 0, data: 100 });
    await Promise.all([stashed, login, o.closed(5)]);
    await t.settle();
    expect(capCalls(t)).toBe(1);
    expect(s.records).toHaveLength(1);
    // Sorted because the order between the submission's files and the separately stashed one is
    // not part of what is checked.
    expect(filesTo(t).sort()).toEqual([
      ['kept:tmp://a', 100],
      ['kept:tmp://b', 100],
      ['kept:tmp://c', 31],
    ]);
    expect(store(t).records.size).toBe(0);
  });

  it('a member logged in loads it once the start has settled, and then lists and sends what an earlier run left', async () => {
    const t = await start();
    t.server.answer('POST', TASK, stored());
    // Written straight to the store, as an earlier run would have left it. The member is the text
    // '7', the form `setLogin` turns a fid into.
    await store(t).add({ id: 'left-1', member: '7', meta: { ...photo('tmp://a'), memberFid: 7, state: 'pending', msg: '', added: 0, tries: 0 } }, 'tmp://a');
    outboxEngineAtHand(null);
    let settle!: () => void;
    // `setLogin` calls this before it returns, so `settle` is set by the time the test uses it.
    store(t).settled = () => new Promise<void>((r) => (settle = r));
    const o = nextRun(t);
    const login = o.setLogin(7, 'tok-ob');
    await t.settle();
    expect(uploads(t)).toHaveLength(0);
    settle();
    await login;
    await t.settle();
    // The entry's id is its upload key, so a file left by an earlier run keeps the key it was
    // stored under.
    expect(uploads(t).map((c) => c.formData!.uploadKey)).toEqual(['left-1']);
    expect(store(t).records.size).toBe(0);
  });
});
