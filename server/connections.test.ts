import { describe, expect, it } from 'vitest';
import { ConnectionSlots } from './connections.ts';

describe('the connection cap', () => {
  it('makes room by closing the oldest silent connection, then the one idle longest, never a busy one', () => {
    const closed: string[] = [];
    const slots = new ConnectionSlots(3);
    const admit = (k: string) => slots.admit(k, () => closed.push(k));
    expect([admit('a'), admit('b'), admit('c')]).toEqual(['admitted', 'admitted', 'admitted']);
    slots.spoke('a');
    expect(admit('d')).toEqual({ evicted: 'silent' }); // b: the oldest that sent nothing
    slots.spoke('c');
    slots.spoke('d');
    slots.begin('a');
    slots.begin('c');
    slots.end('c'); // idle again, now after d
    expect(admit('e')).toEqual({ evicted: 'idle' }); // d: idle longest; a is in a request
    expect(admit('f')).toEqual({ evicted: 'silent' }); // e, though newer than c
    slots.spoke('f');
    slots.begin('f');
    slots.begin('c');
    expect(admit('g')).toBe('refused'); // every one is in a request
    slots.end('c');
    expect(admit('g')).toEqual({ evicted: 'idle' });
    expect(closed).toEqual(['b', 'd', 'e', 'c']);
    expect(slots.size).toBe(3);
    slots.closed('g');
    expect(admit('h')).toBe('admitted');
  });
});
