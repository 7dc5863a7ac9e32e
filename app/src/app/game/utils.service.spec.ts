/*
 * Checks both ways the service makes a UUID: through `crypto.randomUUID` where it exists, and from
 * random bytes where it does not. Each way makes 200 ids, which must be distinct and fit the
 * document id pattern.
 */
import { DOCUMENT_ID_PATTERN } from '@misja/protocol';
import { UtilsService } from './utils.service';

/**
 * The third group opens with the version, 4; the fourth opens with 8, 9, a or b because its top
 * two bits are fixed at 10.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('UtilsService.uuidv4', () => {
  afterEach(() => vi.restoreAllMocks());

  it('takes the id from crypto.randomUUID, never from Math.random', () => {
    const random = vi.spyOn(Math, 'random');
    const randomUUID = vi.spyOn(crypto, 'randomUUID');
    const id = new UtilsService().uuidv4();
    expect(randomUUID).toHaveBeenCalledTimes(1);
    expect(id).toBe(randomUUID.mock.results[0].value);
    expect(random).not.toHaveBeenCalled();
  });

  it.each([
    ['with crypto.randomUUID', false],
    ['from crypto.getRandomValues where randomUUID is missing (plain HTTP)', true],
  ])('gives distinct version 4 UUIDs that fit a document id, %s', (_, insecure) => {
    if (insecure) {
      // An own undefined property hides the inherited method, so the service's `typeof` test
      // fails; `configurable` lets the cleanup delete it.
      Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    }
    const drawn = vi.spyOn(crypto, 'getRandomValues');
    try {
      const utils = new UtilsService();
      const ids = Array.from({ length: 200 }, () => utils.uuidv4());
      for (const id of ids) {
        expect(id).toMatch(UUID_V4);
        expect(id).toMatch(DOCUMENT_ID_PATTERN);
      }
      expect(new Set(ids).size).toBe(ids.length);
      expect(drawn).toHaveBeenCalledTimes(insecure ? ids.length : 0);
    } finally {
      if (insecure) delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });
});
