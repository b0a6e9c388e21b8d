/*
 * Shows, hides and moves one open page, and checks the state each call returns against the events
 * and the children of the window's content view.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageKit, until, type PageKit } from './plugin-page-kit';

let kit: PageKit | null = null;
afterEach(() => {
  kit?.cleanup();
  kit = null;
});

describe('plugin page placement and visibility', () => {
  it('the last of two quick setVisible calls wins; a preview needs a page in the window', async () => {
    kit = pageKit();
    const opened = await kit.controller.open(kit.payload());
    await until(() => kit!.events.some((event) => event.state === 'ready'));
    const id = opened.instance_id;
    // No bounds are set yet and the page has not been shown, so there is nothing to capture.
    expect((await kit.controller.setVisible(id, false, { capturePreview: true })).preview_data_url).toBeUndefined();
    kit.controller.setBounds(id, { x: 0, y: 0, width: 40, height: 30 });
    await kit.controller.setVisible(id, true);
    const hidden = await kit.controller.setVisible(id, false, { capturePreview: true });
    expect(hidden.state).toBe('suspended');
    expect(hidden.preview_data_url).toMatch(/^data:image\/png;base64,iVBOR/);
    // The picture goes to the caller alone; the event stays free of it.
    expect(kit.events.at(-1)?.preview_data_url).toBeUndefined();

    await kit.controller.setVisible(id, true);
    // Both calls start before either is awaited. The overtaken hide also resolves to `active`, the
    // state the page really ended in.
    const first = kit.controller.setVisible(id, false, { capturePreview: true });
    const second = kit.controller.setVisible(id, true);
    expect((await second).state).toBe('active');
    expect((await first).state).toBe('active');
    expect(kit.window.contentView.children).toHaveLength(1);
  });
});
