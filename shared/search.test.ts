/*
 * Checks how a typed keyword finds stored texts and names. Both sides go through the same fold,
 * and a match is a plain substring test, so a keyword may hit the middle of a form. Names holding
 * Chinese characters also get pinyin forms, whose surname readings are tested both for what they
 * find and for what they must not.
 */
import { describe, expect, it } from 'vitest'
import { nameForms } from './pinyin'
import { foldKeyword, matchesKeyword, searchFold } from './search'

describe('the search fold', () => {
  // A blank goes only when Latin letters stand on both sides, so those in "anna 李" and "138 0013"
  // stay.
  it.each([
    ['Zhang Wei', 'zhangwei'],
    ['  zhang  wei ', 'zhangwei'],
    ['ＺＷ', 'zw'],
    ['Anna 李', 'anna 李'],
    ['138 0013', '138 0013'],
    ['low back pain', 'lowbackpain'],
    ['张 伟', '张 伟'],
  ])('folds the keyword %j as %j', (keyword, folded) => {
    expect(foldKeyword(keyword)).toBe(folded)
  })

  it('folds a stored text as a keyword, so an English phrase is found with or without its blanks', () => {
    // Stored as "lowbackpainsince 2019": the blank before the digits survives, in the text and in
    // the keyword "since 2019" alike.
    const history = [searchFold('Low back pain since 2019')]
    for (const keyword of ['back pain', 'backpain', 'LOW BACK', 'since 2019'])
      expect(matchesKeyword(history, foldKeyword(keyword))).toBe(true)
    expect(matchesKeyword(history, foldKeyword('neck'))).toBe(false)
    expect(matchesKeyword(history, '')).toBe(true)
  })
})

describe('the forms of a name', () => {
  // 吕芳 is found by "lvfang" and "lufang", as ü is written both ways.
  it.each([
    ['张伟', ['zhangwei', 'zhang wei', 'zw', 'zhangw', '张伟', '张', 'ZW']],
    ['张秀英', ['zhangxiuying', 'zxy', 'zhangxy', 'xiuying', 'zhang xiu ying']],
    ['单雄信', ['shanxiongxin', 'sxx', 'shan']],
    ['曾国藩', ['zengguofan', 'zgf']],
    ['解缙', ['xiejin', 'xj']],
    ['仇英', ['qiuying', 'qy']],
    ['区家麟', ['oujialin', 'ojl']],
    ['朴正熙', ['piaozhengxi', 'pzx']],
    ['尉迟恭', ['yuchigong', 'ycg']],
    ['吕芳', ['lvfang', 'lufang', 'lf']],
    ['Anna 李', ['anna', 'anna li', 'annali', 'al', 'anna 李', '李']],
    ['Anna 曾', ['annazeng', 'az']],
    ['John Smith', ['john smith', 'johnsmith', 'smith']],
  ])('finds %s by each keyword', (name, keywords) => {
    const forms = nameForms(name)
    // The keyword is part of the compared object, so a failure names the one that missed.
    for (const keyword of keywords)
      expect({ keyword, found: matchesKeyword(forms, foldKeyword(keyword)) }).toEqual({ keyword, found: true })
  })

  // "js" misses John Smith because initials are made only for names with Chinese characters.
  it.each([
    ['单雄信', ['dan', 'danxiongxin']],
    ['曾国藩', ['cengguofan', 'cgf']],
    ['解缙', ['jiejin']],
    ['仇英', ['chouying']],
    ['区家麟', ['qujialin']],
    ['朴正熙', ['puzhengxi']],
    ['张伟', ['zhangwu', 'wz', 'zhangweiwei']],
    ['John Smith', ['js']],
  ])('does not find %s by a reading it does not have', (name, keywords) => {
    const forms = nameForms(name)
    for (const keyword of keywords)
      expect({ keyword, found: matchesKeyword(forms, foldKeyword(keyword)) }).toEqual({ keyword, found: false })
  })

  it('gives no form twice and none empty', () => {
    // The surname form equals the full pinyin here, and the v and u spellings coincide, so seven
    // forms shrink to three, in order of first appearance.
    expect(nameForms('王')).toEqual(['王', 'wang', 'w'])
    expect(nameForms('')).toEqual([])
  })
})
