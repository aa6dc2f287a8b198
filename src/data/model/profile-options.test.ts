/*
 * Pins down how a profile's options are stored, read back and checked. The box tests build the
 * expected or input bytes by hand from one shared run of eleven fields, so a change in field order
 * or tagging shows up as a byte mismatch. The JSON tests send the same set of options through text
 * and back, and the last two tables cover refused values and typed numbers.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { le, tag, tempBoxes, textFrame } from '../../../test/box-fixtures.ts';
import { ChatConfig, defaultProfileOptions } from './index.ts';
import { JsonFormError } from './json-read.ts';
import { optionsFromJson, parseOptionNumber } from './profile-options.ts';

/**
 * A field is its number followed by its tagged text, so the order of the spreads below is the
 * order of the bytes.
 */
const cfgText = (n: number, s: string) => [n, ...tag.text(s)];
/** The eleven fields of the default profile, as written before options existed. */
const elevenFields = [
  ...cfgText(0, ''),
  ...cfgText(1, 'https://api.openai.com'),
  ...cfgText(2, ''),
  ...cfgText(3, 'gpt-4-turbo-preview'),
  7,
  ...tag.int(7),
  ...cfgText(8, 'defaultId'),
  ...cfgText(9, ''),
  ...cfgText(10, 'dall-e-3'),
  ...cfgText(11, 'tts-1'),
  ...cfgText(12, 'whisper-1'),
  ...cfgText(13, 'gpt-4-vision-preview'),
];

/**
 * Sets four options and leaves the others at their defaults, which is why the expected map below
 * counts 4 entries.
 */
const withOptions = ChatConfig.defaultOne.copyWith({
  options: {
    ...defaultProfileOptions,
    systemPrompt: 'Be kind.',
    temperature: 0.5,
    maxReplyTokens: 300,
    askUsage: false,
  },
});

describe('the stored options of a profile', () => {
  it('writes them as field 20, a map of the set options only, after the eleven fields', async () => {
    const t = tempBoxes();
    const box = await t.store.open('config');
    await box.put('defaultId', withOptions);
    await box.close();
    const map = [
      11,
      ...le.u32(4),
      ...tag.text('systemPrompt'),
      ...tag.text('Be kind.'),
      ...tag.text('temperature'),
      ...tag.real(0.5),
      ...tag.text('maxReplyTokens'),
      ...tag.int(300),
      ...tag.text('askUsage'),
      ...tag.bool(false),
    ];
    // Compares the whole file, so an extra or reordered byte fails. The 12 is the field count: the
    // eleven fields plus field 20.
    expect([...readFileSync(t.path('config.box'))]).toEqual(
      textFrame('defaultId', [38, 12, ...elevenFields, 20, ...map]),
    );
    const again = await t.store.open('config');
    expect((again.get('defaultId') as ChatConfig).options).toEqual(withOptions.options);
  });

  it('reads a record of eleven fields as the defaults, and skips unknown option keys', async () => {
    const t = tempBoxes();
    // The count of 2 covers topP and the unknown key pushed on the next line; both must be there
    // for the map to be well formed.
    const future = [11, ...le.u32(2), ...tag.text('topP'), ...tag.real(0.25)];
    future.push(...tag.text('fromLater'), ...tag.int(1));
    writeFileSync(
      t.path('config.box'),
      Buffer.from([
        ...textFrame('old', [38, 11, ...elevenFields]),
        ...textFrame('new', [38, 12, ...elevenFields, 20, ...future]),
      ]),
    );
    const box = await t.store.open('config');
    expect((box.get('old') as ChatConfig).options).toEqual(defaultProfileOptions);
    expect((box.get('new') as ChatConfig).options).toEqual({
      ...defaultProfileOptions,
      topP: 0.25,
    });
  });

  it('keeps the JSON form of a profile without options as it was, and carries set ones after', () => {
    expect(Object.keys(ChatConfig.defaultOne.toJson())).not.toContain('options');
    // Going through real JSON text drops undefined values and class instances, as storing would.
    const json = JSON.parse(JSON.stringify(withOptions.toJson()));
    expect(Object.keys(json).at(-1)).toBe('options');
    expect(ChatConfig.fromJson(json).options).toEqual(withOptions.options);
  });

  it.each([
    [{ temperature: 3 }, 'temperature'],
    [{ topP: -0.1 }, 'topP'],
    [{ maxReplyTokens: 1.5 }, 'maxReplyTokens'],
    [{ reasoningEffort: 'max' }, 'reasoningEffort'],
    [{ askUsage: 'yes' }, 'askUsage'],
    [{ systemPrompt: 4 }, 'systemPrompt'],
  ])('refuses %j', (options, key) => {
    // Two calls, because one checks the error's class and the other that its message contains the
    // option's name.
    expect(() => optionsFromJson(options)).toThrow(JsonFormError);
    expect(() => optionsFromJson(options)).toThrow(key);
  });
});

// An empty text gives null and a refused one undefined; toBe keeps the two apart. The bounds are
// inclusive: temperature takes 2 but not 2.1.
describe('a typed number option', () => {
  it.each([
    ['temperature', '', null],
    ['temperature', ' 0.7 ', 0.7],
    ['temperature', '0,7', 0.7],
    ['temperature', '2', 2],
    ['temperature', '2.1', undefined],
    ['temperature', '-1', undefined],
    ['temperature', 'hot', undefined],
    ['temperature', '1e1', undefined],
    ['topP', '.5', 0.5],
    ['topP', '1.01', undefined],
    ['maxReplyTokens', '4096', 4096],
    ['maxReplyTokens', '0', undefined],
    ['maxReplyTokens', '10.5', undefined],
  ] as const)('%s "%s" reads as %s', (key, text, want) => {
    expect(parseOptionNumber(key, text)).toBe(want);
  });
});
