import {describe, expect, it} from 'vitest';
import {SnackBarQueue} from './snack_bar_host';

describe('the notice area', () => {
  it('lets a new notice replace the one shown, and drops the ones that waited behind it', () => {
    const queue = new SnackBarQueue();
    expect(queue.current()).toBeUndefined();
    queue.show({message: 'Невірний одноразовий пароль : помилка'});
    expect(queue.superseded()).toBe(false);
    queue.show({message: 'Невірний пароль'});
    queue.show({message: 'OTP перевірений'});
    // The one on the screen is told to leave; the next is the newest, not the stale one between.
    expect(queue.current()?.message).toBe('Невірний одноразовий пароль : помилка');
    expect(queue.superseded()).toBe(true);
    queue.done(queue.current()!.id);
    expect(queue.current()?.message).toBe('OTP перевірений');
    expect(queue.superseded()).toBe(false);
    queue.done(queue.current()!.id);
    expect(queue.current()).toBeUndefined();
  });
});
