import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls listeners in order, skips one removed during the round, and stops after dispose', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    let removeC: () => void = () => undefined;
    notifier.addListener(() => {
      calls.push('a');
      removeC();
    });
    notifier.addListener(() => calls.push('b'));
    removeC = notifier.addListener(() => calls.push('c'));
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
    notifier.dispose();
    notifier.addListener(() => calls.push('late'));
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
    expect(notifier.hasListeners).toBe(false);
  });

  it('lets every listener hear although one throws, then throws the first error', () => {
    const notifier = new ChangeNotifier();
    const heard: number[] = [];
    notifier.addListener(() => {
      throw new Error('first');
    });
    notifier.addListener(() => heard.push(2));
    notifier.addListener(() => {
      throw new Error('second');
    });
    expect(() => notifier.notifyListeners()).toThrow('first');
    expect(heard).toEqual([2]);
  });
});
