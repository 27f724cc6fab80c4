/*
 * Checks the profile editor's functions for validating, filling and sending the form. Each case
 * starts from a form with a valid nickname and blank other fields, so the one field it overrides
 * decides the result.
 */
import { describe, expect, it } from 'vitest'
import { AGE_ERROR, ageOf, avatarPath, formError, formFrom, profileBody, type ProfileForm } from './profile-edit'

const form = (over: Partial<ProfileForm> = {}): ProfileForm => ({ ...formFrom({ nickname: '小满' }, null), ...over })

describe('profile form checks', () => {
  // The cases sit on the limits: 50 characters pass and 51 fail, 120 passes while 0 and 121 fail.
  // ' 32 ' passes because the check trims before it tests for digits.
  it.each([
    [{ nickname: '  ' }, '请填写昵称'],
    [{ nickname: '字'.repeat(51) }, '昵称最多50字'],
    [{ nickname: '字'.repeat(50) }, null],
    [{ age: '0' }, AGE_ERROR],
    [{ age: '121' }, AGE_ERROR],
    [{ age: 'abc' }, AGE_ERROR],
    [{ age: '3.5' }, AGE_ERROR],
    [{ age: ' 32 ' }, null],
    [{ age: '120' }, null],
    [{ age: '' }, null],
  ])('%j → %j', (over, error) => expect(formError(form(over))).toBe(error))
})

describe('what is saved', () => {
  it('trims every field and leaves the health profile alone without an age', () => {
    const f = form({ nickname: ' 妈妈 ', city: ' 杭州 ', homeAddress: ' 西湖 ', hobbies: ' 做饭 ' })
    // toEqual also proves that no age is in this body; ageOf hands it over separately.
    expect(profileBody(f)).toEqual({ nickname: '妈妈', avatar: '', city: '杭州', home_address: '西湖', work_address: '', hobbies: '做饭' })
    expect(ageOf(f)).toBeNull()
    expect(ageOf(form({ age: ' 32' }))).toBe(32)
  })

  it('fills the form from the session and the health profile', () => {
    expect(formFrom({ nickname: 'a', homeAddress: 'h', workAddress: 'w', avatar: null }, { age: 40 })).toMatchObject({ age: '40', homeAddress: 'h', workAddress: 'w', avatar: '' })
  })

  // The second address holds the media prefix twice, and cutting at the last one keeps just
  // abc.png.
  it.each([
    ['http://127.0.0.1:8787/api/v1/media/abc.jpg', '/api/v1/media/abc.jpg'],
    ['https://x/api/v1/media/old/api/v1/media/abc.png', '/api/v1/media/abc.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
  ])('avatar %s is kept as %s', (url, kept) => expect(avatarPath(url)).toBe(kept))
})
