import { describe, expect, it } from 'vitest';
import { MarlModel } from './MarlModel.ts';

describe('MarlModel', () => {
  it('keeps absent fields absent and empty ones empty', () => {
    const record = new MarlModel({ system: 'nerin', message: '' });
    expect(record.message).toBe('');
    expect('image' in record).toBe(false);
    expect('link' in record).toBe(false);
    expect(Object.keys(new MarlModel())).toEqual([]);
  });

  it('cannot be changed once created', () => {
    const record = new MarlModel({ system: 'user', message: 'hi' });
    expect(() => {
      (record as { message: string }).message = 'changed';
    }).toThrow(TypeError);
    expect(() => {
      (record as { link?: string }).link = 'https://example.com';
    }).toThrow(TypeError);
    expect({ ...record }).toEqual({ system: 'user', message: 'hi' });
  });
});
