import { UtilsService } from './utils.service';

describe('UtilsService.uuidv4', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [0, '00000000-0000-4000-8000-000000000000'],
    [5 / 16, '55555555-5555-4555-9555-555555555555'],
    [10 / 16, 'aaaaaaaa-aaaa-4aaa-aaaa-aaaaaaaaaaaa'],
    [0.9999, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('turns every draw of %s into its digit, the y into 8 to b', (draw, id) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    expect(new UtilsService().uuidv4()).toBe(id);
  });

  it('draws each of the 31 placeholders separately, in order', () => {
    let n = 0;
    vi.spyOn(Math, 'random').mockImplementation(() => (n++ % 16) / 16);
    expect(new UtilsService().uuidv4()).toBe('01234567-89ab-4cde-b012-3456789abcde');
  });

  it('gives 36 characters with hyphens at 9, 14, 19, 24, "4" at 15 and 8 to b at 20', () => {
    const utils = new UtilsService();
    const ids = Array.from({ length: 200 }, () => utils.uuidv4());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
