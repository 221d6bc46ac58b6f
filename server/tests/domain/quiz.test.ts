import { describe, expect, it } from 'vitest'
import { answerKeys, correctRate, isRightAnswer, keysText, progressState } from '../../src/domain/quiz'

describe('judging an answer', () => {
  it.each([
    // single choice as the app sends it: the key as a JSON string
    ['"2"', '2', true],
    ['"3"', '2', false],
    // multiple choice: keys joined by commas, in any order, with blanks or quotes around
    ['1,3', '1,3', true],
    ['3,1', '1,3', true],
    ['"3","1"', '1,3', true],
    [' 1 , 3 ', '1,3', true],
    ['1', '1,3', false],
    ['1,2,3', '1,3', false],
    // the same key twice is that key once
    ['1,1,3', '1,3', true],
    // no key at all is wrong, also against an empty right answer; never a crash
    ['', '1', false],
    ['""', '1', false],
    ['A,C', '1,3', false],
    ['5,6,0', '', false],
    ['', '', false],
  ])('%j against %j is right: %s', (answer, right, expected) => {
    expect(isRightAnswer(answer, right)).toBe(expected)
  })

  it('reads the keys 1–4 once each, in key order, whatever surrounds them', () => {
    expect(answerKeys('["4","2"]')).toEqual(['2', '4'])
    expect(answerKeys('1234')).toEqual(['1', '2', '3', '4'])
    expect(answerKeys('0,5,9')).toEqual([])
    expect(keysText(answerKeys('"3",1'))).toBe('1,3')
  })
})

describe('progress and figures of a question set', () => {
  it.each([
    [0, 4, 1],
    [1, 4, 2],
    [3, 4, 2],
    [4, 4, 3],
    [0, 0, 1],
  ])('%i of %i answered is state %i', (answered, questions, state) => {
    expect(progressState(answered, questions)).toBe(state)
  })

  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [3, 3, 100],
  ])('%i right of %i answers is %i %%', (right, answers, rate) => {
    expect(correctRate(right, answers)).toBe(rate)
  })
})
