import { UNEXPECTED_ANSWER_MESSAGE, readAck } from './cloud-connection';
import { CloudFailure } from './document-database';

describe('readAck', () => {
  it.each<[string, unknown, object]>([
    [
      'a success with its fields',
      { ok: true, exists: true, data: { a: 1 } },
      { exists: true, data: { a: 1 } },
    ],
    ['a bare success', { ok: true }, {}],
  ])('gives the success part of %s', (_, ack, result) => {
    expect(readAck(ack)).toEqual(result);
  });

  it.each<[string, unknown, { code: string; message: string }]>([
    [
      'a refusal',
      { ok: false, error: { code: 'permission-denied', message: 'Brak dostępu do dokumentu.' } },
      { code: 'permission-denied', message: 'Brak dostępu do dokumentu.' },
    ],
    ['nothing', undefined, { code: 'internal', message: UNEXPECTED_ANSWER_MESSAGE }],
    ['a text', 'ok', { code: 'internal', message: UNEXPECTED_ANSWER_MESSAGE }],
    [
      'ok that is not true',
      { ok: 'yes' },
      { code: 'internal', message: UNEXPECTED_ANSWER_MESSAGE },
    ],
    [
      'a refusal without a message',
      { ok: false, error: { code: 'x' } },
      { code: 'internal', message: UNEXPECTED_ANSWER_MESSAGE },
    ],
  ])('turns %s into a failure', (_, ack, failure) => {
    const outcome = readAck(ack);
    expect(outcome).toBeInstanceOf(CloudFailure);
    expect(outcome).toMatchObject(failure);
  });
});
