/*
 * Drives the side menu's model on a device built by `pendingDevice` and reads the figures back
 * from its `state`. Counts arrive from the send queue some time after a dispatch, so the tests
 * wait with `vi.waitFor` instead of expecting them at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { send, startStub } from '../api/testing/stub-server';
import { pendingDevice, savedRun } from '../pending/testing/send-stubs';
import { closeDrawer, openDrawer } from '../state/actions';
import { SideMenuModel } from './side-menu';

describe('the side menu', () => {
  it('shows how many runs wait to be sent, counted when it opens and kept up while it is', async () => {
    const h = await pendingDevice('http://127.0.0.1:9', 'token');
    await savedRun();
    await savedRun();
    // Saved under another user, which is why the count below is 2 and not 3.
    await savedRun([], { usuario: 'otra' });
    const menu = new SideMenuModel(h);
    menu.mount();
    expect(menu.state.pendingCount).toBe(0);

    h.store.dispatch(openDrawer());
    await vi.waitFor(() => expect(menu.state.pendingCount).toBe(2));

    await savedRun();
    h.sendQueue.runSaved();
    await vi.waitFor(() => expect(menu.state.pendingCount).toBe(3));

    h.store.dispatch(closeDrawer());
    // Deleted by SQL while the drawer is closed, so the drop from 3 to 0 has to come from the
    // count taken at the next opening.
    await h.query('DELETE FROM formato_finalizado');
    h.store.dispatch(openDrawer());
    await vi.waitFor(() => expect(menu.state.pendingCount).toBe(0));
    menu.unmount();
  });

  it('counts for the opening that first built it', async () => {
    const h = await pendingDevice('http://127.0.0.1:9', 'token');
    await savedRun();
    h.store.dispatch(openDrawer());
    // Built after the drawer opened: its store subscription sees no change from closed to open, so
    // the check in `onShow` must do the counting.
    const menu = new SideMenuModel(h);
    menu.mount();
    await vi.waitFor(() => expect(menu.state.pendingCount).toBe(1));
    menu.unmount();
  });

  it.each([
    ['gives visits', '{"code":200,"message":{"today":"2026-12-25","visits":[]}}', 200, true],
    ['has none (an older one)', '{"code":404,"message":{}}', 404, false],
  ])('offers the visits where the server %s', async (_what, body, status, offered) => {
    const stub = await startStub(send(status, body));
    const h = await pendingDevice(stub.url, 'token');
    h.visits.start();
    const menu = new SideMenuModel(h);
    menu.mount();
    expect(menu.state.visits).toBe(false);
    await h.visits.refresh();
    expect(menu.state.visits).toBe(offered);
    menu.unmount();
    await stub.close();
  });
});
