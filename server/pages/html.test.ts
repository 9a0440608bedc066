/*
 * Pins down the rules that the page renderers rely on: what is escaped, which addresses survive
 * and what a finished document contains. The functions are pure, so most cases are tables of input
 * and expected output.
 */
import { describe, expect, it } from 'vitest'
import { escapeHtml, html, lines, renderDocument, safeUrl } from './html.js'

describe('escapeHtml', () => {
  // Text that already looks escaped is escaped again, so "&lt;" becomes "&amp;lt;". The
  // replacement is a single pass, so the ampersands it writes itself are not touched.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['" onmouseover="x', '&quot; onmouseover=&quot;x'],
    ["' autofocus onfocus='x", '&#39; autofocus onfocus=&#39;x'],
    ['AT&T', 'AT&amp;T'],
    ['&lt;already&gt;', '&amp;lt;already&amp;gt;'],
    ['患者 张三', '患者 张三'],
  ])('escapes %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected)
  })
})

describe('html template tag', () => {
  it('escapes every interpolated text, also inside lists, and keeps nested markup', () => {
    const items = ['<b>一</b>', '二']
    // The inner html calls return SafeHtml, which the outer call passes through. Plain strings in
    // their place would come out as visible tags.
    const out = html`<ul>${items.map((item) => html`<li title="${item}">${item}</li>`)}</ul>`.value
    expect(out).toBe('<ul><li title="&lt;b&gt;一&lt;/b&gt;">&lt;b&gt;一&lt;/b&gt;</li><li title="二">二</li></ul>')
  })

  it('writes nothing for null, undefined and false, and numbers as text', () => {
    // Zero has to survive: render compares with null, undefined and false one by one, and a plain
    // falsy check would turn "[012]" into "[12]".
    expect(html`[${null}${undefined}${false}${0}${12}]`.value).toBe('[012]')
  })
})

describe('safeUrl', () => {
  // The URL parser drops the tab inside "java\tscript:", so that input is refused by its protocol
  // like the plain spelling. A path without a host has no base to resolve against, so parsing
  // throws and the result is null.
  it.each([
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['http://10.0.0.2:6656/uploads/a.png', 'http://10.0.0.2:6656/uploads/a.png'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['vbscript:msgbox', null],
    ['/uploads/a.jpg', null],
    ['', null],
  ])('%j → %j', (input, expected) => {
    expect(safeUrl(input)).toBe(expected)
  })

  // Browsers read a backslash after the first slash like a second slash, which would lead to
  // another host. The path pattern therefore excludes both characters in that position.
  it.each([
    ['/api/qrcode/image?url=x', '/api/qrcode/image?url=x'],
    ['//evil.example/x', null],
    ['/\\evil.example/x', null],
    ['uploads/a.jpg', null],
    ['javascript:alert(1)', null],
  ])('with paths allowed: %j → %j', (input, expected) => {
    expect(safeUrl(input, { allowPath: true })).toBe(expected)
  })
})

describe('lines', () => {
  it('splits on line breaks and drops blank lines', () => {
    expect(lines(' 修复问题 \r\n\n优化速度\n  ')).toEqual(['修复问题', '优化速度'])
  })
})

describe('renderDocument', () => {
  it('is a phone page without scripts that sends no referrer', () => {
    const page = renderDocument({ title: '<标题>', body: html`<p>正文</p>` })
    // The doctype must be the very first text, since a browser falls back to quirks mode without
    // it.
    expect(page).toMatch(/^<!DOCTYPE html>/)
    expect(page).toContain('<meta name="viewport" content="width=device-width')
    expect(page).toContain('<meta name="referrer" content="no-referrer">')
    expect(page).toContain('<title>&lt;标题&gt;</title>')
    expect(page).toContain('background:#EFF3F6')
    expect(page).not.toMatch(/<script/i)
  })
})
