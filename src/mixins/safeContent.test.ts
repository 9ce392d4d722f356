// @vitest-environment jsdom
// DOMPurify lets scripts and handlers through under happy-dom, so these run under jsdom.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml, webAddress } from './safeContent'

describe('sanitizeHtml', () => {
  // What is lost differs by case: a script or iframe goes with its content, while a link with a
  // bad address loses only its href and keeps its text.
  it.each([
    ['<p>新版本<script>alert(1)</script></p>', '<p>新版本</p>'],
    ['<img src="https://a.test/x.png" onerror="alert(1)">', '<img src="https://a.test/x.png">'],
    ['<a href="javascript:alert(1)">看看</a>', '<a>看看</a>'],
    ['<iframe src="https://a.test"></iframe><b>修复</b>', '<b>修复</b>'],
    ['<p style="color:red" class="x">1. 修复问题</p>', '<p>1. 修复问题</p>'],
  ])('cleans %s', (html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  it('keeps the allowed formatting and web links', () => {
    const html = '<h3>1.0.3</h3><ul><li><strong>新增</strong>报告</li></ul><a href="https://a.test/n">说明</a>'
    // Input and output must match to the character, so a tag or attribute dropped from the allowed
    // set fails here.
    expect(sanitizeHtml(html)).toBe(html)
  })
})

describe('webAddress', () => {
  // Anything but a web address becomes an empty string, including values that are not strings,
  // such as 42.
  it.each([
    ['https://a.test/agreement.html', 'https://a.test/agreement.html'],
    ['http://a.test/', 'http://a.test/'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    [42, ''],
  ])('takes %s as %s', (value, expected) => {
    expect(webAddress(value)).toBe(expected)
  })
})

describe('release notes', () => {
  it('keep only https links and pictures, and nothing that runs', () => {
    const cleaned = sanitizeHtml(
      '<p>新版本</p><a href="https://a.example/x">说明</a><a href="http://a.example/y">旧链接</a><img src="http://a.example/p.png" onerror="alert(1)"><iframe src="https://a.example"></iframe><form><input></form><script>alert(2)</script>',
      { httpsOnly: true },
    )
    // Under httpsOnly the http link keeps its text but not its href, and the picture stays as a
    // bare tag without src or onerror; the form disappears with its input.
    expect(cleaned).toBe('<p>新版本</p><a href="https://a.example/x">说明</a><a>旧链接</a><img>')
    // Other rich text keeps http addresses.
    expect(sanitizeHtml('<a href="http://a.example/y">链接</a>')).toBe('<a href="http://a.example/y">链接</a>')
  })
})
