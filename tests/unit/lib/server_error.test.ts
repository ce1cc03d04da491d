/*
 * Checks how a readable message is picked out of a server's error body and how a length complaint
 * is reworded for the user. The two steps run in that order: the extracted text is handed to the
 * rewrite, which leaves other messages as they are. The search prefers known message keys, then
 * the edited field, then the remaining keys in body order.
 */
import { describe, expect, it } from 'vitest';

import { extractServerError, humanizeLengthError } from '@/lib/server_error';

describe('extractServerError', () => {
  it.each([
    ['blank "error" and only "code" besides', { error: '   ', code: 'banned' }, null, null],
    ['"error" before "detail" whatever their order', { detail: 'D', error: 'E' }, null, 'E'],
    ['"non_field_errors" first', { message: 'M', non_field_errors: ['N'] }, null, 'N'],
    ['trimmed', { msg: '  余额不足 \n' }, null, '余额不足'],
    ['one text in a list under any key', { title: ['标题不能为空'] }, null, '标题不能为空'],
    ['a text three levels deep', { a: [[['深']]] }, null, '深'],
    ['nothing four levels deep', { a: [[[['深']]]] }, null, null],
    ['a map searched in its order', { errors: { x: 5, y: { z: '内层' } } }, null, '内层'],
    ['never "code", "success" or "passed"', { success: 'no', passed: 'no', code: 'x' }, null, null],
    ['never the server date that rides along', { code: 'x', server_today: '2025-03-01' }, null, null],
    ['other keys in the body order', { b: 'B', a: 'A' }, null, 'B'],
    ['the edited field before other keys', { other: 'O', bio: ['太长'] }, 'bio', '太长'],
    ['the message keys before the field', { nickname: 'N', reason: 'R' }, 'nickname', 'R'],
    ['numbers and bools yield nothing', { a: 1, b: true, c: null }, null, null],
    ['a list body', ['错误'], null, null],
    ['a text body', '错误', null, null],
    ['no body', null, null, null],
  ])('%s', (_, body, field, expected) => {
    // Null means there is nothing fit to show. Up to three nested lists are opened, so [[['深']]]
    // gives its text while a fourth level hides it. Numbers, booleans and blank texts are passed
    // over and the search goes on.
    expect(extractServerError(body, field)).toBe(expected);
  });

  it('finds the nickname message that the length rewrite turns into Chinese', () => {
    const body = { nickname: ['Ensure this field has no more than 32 characters.'], other: '别的' };
    const message = extractServerError(body, 'nickname');
    expect(message).toBe('Ensure this field has no more than 32 characters.');
    expect(humanizeLengthError(message!, '昵称', 32)).toBe('昵称最多 32 个字，请删短后重试');
  });
});

describe('humanizeLengthError', () => {
  it.each([
    ['At most 80 characters', '个人简介最多 80 个字，请删短后重试'],
    ['Bio is TOO LONG', '个人简介最多 80 个字，请删短后重试'],
    ['超过最大长度', '个人简介最多 80 个字，请删短后重试'],
    ['简介过长', '个人简介最多 80 个字，请删短后重试'],
    ['包含敏感词', '包含敏感词'],
  ])('%s', (text, expected) => {
    // The number shown comes from the argument: 'Bio is TOO LONG' names no limit, yet the result
    // says 80. A text about something else comes back unchanged.
    expect(humanizeLengthError(text, '个人简介', 80)).toBe(expected);
  });
});
