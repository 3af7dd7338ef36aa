import { describe, expect, it } from 'vitest';
import { EmailContentResponse } from './email_content_response';
import { EmailResponse } from './email_response';
import { ErrorResponseData } from './error_response';
import { ListEmailReceiverResponse } from './list_email_receiver_response';

/** Each reader, its JSON, and what reading gives (written back out) or the key it fails on. */
describe('reading rules', () => {
  it.each([
    ['/get without items', EmailResponse, { msg: 'hi' }, { msg: 'hi', items: null }],
    ['/get with items null', EmailResponse, { items: null }, { msg: null, items: null }],
    [
      '/get with empty items',
      EmailResponse,
      { items: {} },
      { msg: null, items: { email: null, timestamp: null } },
    ],
    [
      '/get with unknown keys',
      EmailResponse,
      { extra: [1], items: { email: 'a@b.c', timestamp: -3, other: true } },
      { msg: null, items: { email: 'a@b.c', timestamp: -3 } },
    ],
    ['/check with empty items', ListEmailReceiverResponse, { items: [] }, { msg: null, items: [] }],
    ['/check without items', ListEmailReceiverResponse, {}, { msg: null, items: null }],
    [
      '/check item with an unknown key, missing keys and null',
      ListEmailReceiverResponse,
      { items: [{ mid: 'm', timestamp: 1, textTo: null }] },
      {
        msg: null,
        items: [
          {
            mid: 'm',
            textFrom: null,
            textDate: null,
            textSubject: null,
            textTo: null,
            textSnippet: null,
          },
        ],
      },
    ],
    [
      '/read with body null',
      EmailContentResponse,
      { items: { body: null } },
      { msg: null, items: { body: null } },
    ],
    [
      '/read with an empty body',
      EmailContentResponse,
      { items: { body: '' } },
      { msg: null, items: { body: '' } },
    ],
    [
      'error body',
      ErrorResponseData,
      { code: 404, message: 'gone' },
      { code: 404, msg: null, message: 'gone' },
    ],
  ])('%s', (_, record, json, written) => {
    expect(record.fromJson(json).toJson()).toEqual(written);
  });

  it.each([
    ['a quoted time stamp', EmailResponse, { items: { timestamp: '12' } }, /"timestamp"/],
    ['a fractional time stamp', EmailResponse, { items: { timestamp: 1.5 } }, /"timestamp"/],
    ['a time stamp beyond 2^53', EmailResponse, { items: { timestamp: 2 ** 60 } }, /"timestamp"/],
    ['a numeric address', EmailResponse, { items: { email: 5 } }, /"email"/],
    ['items as a list', EmailResponse, { items: [] }, /"items"/],
    ['msg as a number', EmailResponse, { msg: 1 }, /"msg"/],
    ['items as an object', ListEmailReceiverResponse, { items: {} }, /"items"/],
    ['an item that is a text', ListEmailReceiverResponse, { items: [{}, 'x'] }, /"items"\[1\]/],
    ['an item that is null', ListEmailReceiverResponse, { items: [null] }, /"items"\[0\]/],
    [
      'a numeric subject',
      ListEmailReceiverResponse,
      { items: [{ textSubject: 1 }] },
      /textSubject/,
    ],
    ['a body that is an object', EmailContentResponse, { items: { body: {} } }, /"body"/],
    ['a reply that is an array', EmailResponse, [], /JSON object/],
    ['a reply that is a text', EmailContentResponse, '{"items":{}}', /JSON object/],
    ['a missing reply', ListEmailReceiverResponse, undefined, /JSON object/],
    ['a text code', ErrorResponseData, { code: '404' }, /"code"/],
  ])('fails on %s', (_, record, json, message) => {
    expect(() => record.fromJson(json)).toThrow(TypeError);
    expect(() => record.fromJson(json)).toThrow(message);
  });
});

describe('writers', () => {
  it('write the table keys in order, msg first and items second', () => {
    const written = EmailResponse.fromJson({
      items: { timestamp: 1, email: 'x' },
      msg: 'm',
    }).toJson();
    expect(JSON.stringify(written)).toBe('{"msg":"m","items":{"email":"x","timestamp":1}}');
    const list = ListEmailReceiverResponse.fromJson({ items: [{ textSnippet: 's', mid: 'm' }] });
    expect(Object.keys((list.toJson().items as Record<string, unknown>[])[0])).toEqual([
      'mid',
      'textFrom',
      'textDate',
      'textSubject',
      'textTo',
      'textSnippet',
    ]);
  });
});
