import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test-support/fake-host.ts';
import { wireKeyboardAside } from './keyboard-aside.ts';

describe('the tab bar and the soft keyboard', () => {
  it('marks the page while the keyboard is up, and only then', () => {
    const host = new FakeHost();
    document.documentElement.className = 'fast-tap';
    wireKeyboardAside(document, host);
    const marks = () => document.documentElement.className;
    host.setKeyboard(true);
    expect(marks()).toBe('fast-tap keyboard-up');
    host.setKeyboard(false);
    expect(marks()).toBe('fast-tap');
  });
});
