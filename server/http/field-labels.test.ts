/*
 * Checks that a field name has the same label in every listed contract and that a too-long text is
 * refused with that label.
 */
import { describe, expect, it } from 'vitest'
import { CONTRACT_FIELDS, FIELD_LABELS } from './field-labels.js'
import { validationMessage } from './validation.js'

describe('labels of the contracts', () => {
  const fields = CONTRACT_FIELDS.flatMap((contract) => Object.entries(contract))

  // FIELD_LABELS is keyed by name alone, so with two labels for one name the later contract would
  // silently replace the earlier one's label in messages.
  it('gives each wire name one label, whichever family states it', () => {
    const labels = new Map<string, Set<string>>()
    for (const [name, field] of fields) labels.set(name, (labels.get(name) ?? new Set()).add(field.label))
    const twice = [...labels].filter(([, named]) => named.size > 1).map(([name, named]) => [name, [...named]])
    expect(twice).toEqual([])
  })

  it.each(fields.filter(([, field]) => field.max !== undefined))('names %s by its label when a text is too long', (name, field) => {
    expect(field.label.trim()).not.toBe('')
    expect(FIELD_LABELS[name]).toBe(field.label)
    const error = { keyword: 'maxLength', instancePath: `/${name}`, schemaPath: '', params: { limit: field.max } }
    expect(validationMessage([error])).toBe(`${field.label}不能超过${field.max}个字符`)
  })
})
