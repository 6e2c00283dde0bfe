
describe('the alert widget editor modal', () => {
  it('opens at 1 fps for the widget, closes once on Escape, then sets 30 fps back and reloads the widget', async () => {
    const { setEmbeddedViewFactory } = await import('./embedded-view.ts');
    const { studioState, resetStudioStateForTests } = await import('../studio/state-record.ts');
    const { openAlertWidgetEditorModal } = await import('./monetisation-panel.ts');
    resetStudioStateForTests();
    const handlers: ((e: any) => void)[] = [];
    let created = 0;
    setEmbeddedViewFactory(() => {
      created += 1;
      return { el: document.createElement('div'), available: true, load() {}, run: async () => null, insertCss: async () => null, onEvent: (h) => (handlers.push(h), () => {}), destroy() {} };
    });
    const widget = { id: 'w1', type: 'browser', name: 'Orvane Widget', url: 'https://www.orvane.tv/kestrune/?k=x', orvaneWidget: true };
    studioState.scenes = [{ id: 'a', name: 'A', sources: [widget] }, { id: 'b', name: 'B', sources: [] }] as any;
    studioState.selectedSceneId = 'b';
    const calls: unknown[][] = [];
    (window as any).orvane = {
      alertWidget: { getEditorUrl: vi.fn(async () => ({ ok: true, url: 'https://www.orvane.tv/kestrune/editor?k=x' })) },
      osrBrowser: { setFrameRate: vi.fn(async (a: unknown) => calls.push(['fps', a])), executeJS: vi.fn(async (a: unknown) => calls.push(['js', a])) },
    };
    try {
      await openAlertWidgetEditorModal();
      await openAlertWidgetEditorModal();
      expect(document.querySelectorAll('#alert-widget-editor-modal')).toHaveLength(1);
      expect(calls).toEqual([['fps', { poolKey: 'w1', fps: 1 }]]);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      handlers.forEach((h) => h({ type: 'crashed' }));
      handlers.forEach((h) => h({ type: 'crashed' }));
      expect(document.querySelector('.aw_modal__loading')!.textContent).toBe('L’éditeur a planté — rechargement…');
      vi.advanceTimersByTime(600);
      expect(created).toBe(2);
      const other = vi.fn();
      document.addEventListener('keydown', other);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      document.removeEventListener('keydown', other);
      expect(other).toHaveBeenCalledTimes(1); // the second Escape, after the modal had gone
      expect(document.getElementById('alert-widget-editor-modal')).toBeNull();
      expect(calls.slice(1)).toEqual([['fps', { poolKey: 'w1', fps: 30 }], ['js', { poolKey: 'w1', code: 'location.reload()' }]]);
    } finally {
      setEmbeddedViewFactory(null);
    }
  });
});
