// The forms a person's name is found by: its characters, its full pinyin, its initials, and its
// surname in full followed by the initials of the given name. Kept apart from `search.ts`: the
// readings' dictionary is large, and the app loads this module only when a list is searched.
import { pinyin } from 'pinyin-pro'
import { searchFold } from './search'

/** Runs of Chinese characters, and runs of anything else. */
const HAN_RUNS = /\p{Script=Han}+|[^\p{Script=Han}]+/gu
const HAN = /\p{Script=Han}/u

/** A unit of a name: a Chinese character's syllable ("ü" kept), or a word of other letters. */
function unitsOf(name: string): string[] {
  return (name.match(HAN_RUNS) ?? []).flatMap((run) =>
    HAN.test(run)
      ? // each run of characters read with its first ones as a surname where they are one
        // (单 shan, 曾 zeng, 解 xie, 仇 qiu, 区 ou, 朴 piao, 尉迟 yu chi), also after a Latin name
        pinyin(run, { toneType: 'none', type: 'array', surname: 'head' })
      : searchFold(run)
          .split(/[^\p{L}\p{N}]+/u)
          .filter((word) => word !== ''),
  )
}

/**
 * The folded forms a name is found by, without repeats: the characters as `searchFold` gives
 * them; where the name holds Chinese characters also the full pinyin without tones or blanks
 * ("zhangwei"), the initials ("zw") and the surname's syllable with the given name's initials
 * ("zhangxy" for 张秀英); "ü" is written "v" as phone keyboards type it, and "u" in a form of its
 * own ("lvfang", "lufang"). A Latin word counts as one unit ("Anna 李": "annali", "al").
 */
export function nameForms(name: string): string[] {
  const forms = [searchFold(name)]
  if (HAN.test(name)) {
    const units = unitsOf(name.normalize('NFKC'))
    const initials = units.map((unit) => unit[0]).join('')
    const read = [units.join(''), initials, units[0] + initials.slice(1)]
    forms.push(...read.map((form) => form.replace(/ü/g, 'v')), ...read.map((form) => form.replace(/ü/g, 'u')))
  }
  return [...new Set(forms)].filter((form) => form !== '')
}
