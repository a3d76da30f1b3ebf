/*
 * Checks that a failing write to the browser's local storage is logged and does not throw, and
 * that the earlier text stays readable.
 */
import { TestBed } from '@angular/core/testing';

import { LocalStore } from './local-store.service';

describe('LocalStore', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('logs a write that fails for a full store and goes on', () => {
    const store = TestBed.inject(LocalStore);
    store.setText('a', 'kept');
    // Mocked on the prototype, since a property assigned to localStorage itself would be stored as
    // an item.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => store.setText('a', 'new')).not.toThrow();
    expect(errorLog).toHaveBeenCalledWith('Local store write failed for a', expect.any(DOMException));
    expect(store.getText('a')).toBe('kept');
  });
});
