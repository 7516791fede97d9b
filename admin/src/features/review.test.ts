/*
 * Checks how a failed review decision is turned into a queue action, and which rejection reasons
 * are accepted. The failures are built as the API client's error type, with the code choosing the
 * action and the message passed through.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/client';
import { decisionFailure, rejectionReason } from './review';

describe('a decision that did not apply', () => {
  // Dropping an item needs a code saying it can no longer be decided; a network or input error
  // keeps it for another try. An error of another type gets a general message, so its internal
  // text isn't shown.
  it.each([
    ['taken by another moderator', new ApiError(409, 'already_decided', '该内容已被其他审核员处理'), { drop: true, reload: false, message: '该内容已被其他审核员处理' }],
    ['replaced by the member', new ApiError(409, 'stale', '会员已提交新内容，请刷新后再审核'), { drop: true, reload: true, message: '会员已提交新内容，请刷新后再审核' }],
    ['gone', new ApiError(404, 'not_found', '内容不存在'), { drop: true, reload: false, message: '内容不存在' }],
    ['no connection', new ApiError(0, 'network', '网络连接失败，请检查网络后重试'), { drop: false, reload: false, message: '网络连接失败，请检查网络后重试' }],
    ['a bad reason', new ApiError(400, 'bad_request', '拒绝原因不能为空'), { drop: false, reload: false, message: '拒绝原因不能为空' }],
    ['a bug of ours', new TypeError('x is undefined'), { drop: false, reload: false, message: '操作失败，请稍后再试' }],
  ])('%s', (_label, err, expected) => {
    expect(decisionFailure(err)).toEqual(expected);
  });
});

describe('the reason of a rejection', () => {
  // Length is measured after trimming: 255 characters pass, 256 give null.
  it.each([
    ['  含有联系方式 ', '含有联系方式'],
    ['', null],
    ['   ', null],
    [null, null],
    ['字'.repeat(255), '字'.repeat(255)],
    ['字'.repeat(256), null],
  ])('%j → %j', (picked, reason) => {
    expect(rejectionReason(picked)).toBe(reason);
  });
});
