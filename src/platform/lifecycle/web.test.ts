/*
 * Drives WebLifecycle through a hand-made document that stands in for the page. Its `set` stores a
 * visibility and then calls the registered listeners, and the tests count the resumes that come
 * out.
 */
import { describe, expect, it } from 'vitest';
import { WebLifecycle } from './web';

class FakeDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', l: () => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'visibilitychange', l: () => void): void {
    this.listeners.delete(l);
  }
  set(state: DocumentVisibilityState): void {
    // The state changes before the listeners run, because the adapter reads `visibilityState` back
    // from the document.
    this.visibilityState = state;
    for (const l of [...this.listeners]) l();
  }
  get count(): number {
    return this.listeners.size;
  }
}

describe('WebLifecycle', () => {
  it('a hidden page becoming visible is one resume; repeated "visible" events are not', () => {
    const doc = new FakeDocument();
    let resumed = 0;
    const off = new WebLifecycle(doc).onResumed(() => resumed++);
    doc.set('visible');
    expect(resumed).toBe(0);
    doc.set('hidden');
    doc.set('visible');
    doc.set('visible');
    expect(resumed).toBe(1);
    doc.set('hidden');
    doc.set('visible');
    expect(resumed).toBe(2);
    off();
    expect(doc.count).toBe(0);
    doc.set('hidden');
    doc.set('visible');
    expect(resumed).toBe(2);
  });

  it('a listener registered while hidden hears the next return', () => {
    const doc = new FakeDocument();
    // Assigned without an event: the adapter reads the state once at registration, so its `hidden`
    // flag starts true and the first "visible" counts.
    doc.visibilityState = 'hidden';
    let resumed = 0;
    new WebLifecycle(doc).onResumed(() => resumed++);
    doc.set('visible');
    expect(resumed).toBe(1);
  });
});
