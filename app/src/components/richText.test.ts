import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText'

describe('sanitizeRichText', () => {
  it.each([
    [
      'keeps simple formatting',
      '<p>新增<b>实名</b><br>修复<em>若干</em>问题</p>',
      '<p>新增<b>实名</b><br>修复<em>若干</em>问题</p>',
    ],
    [
      'keeps lists and headings',
      '<h3>更新</h3><ol><li>一</li><li>二</li></ol>',
      '<h3>更新</h3><ol><li>一</li><li>二</li></ol>',
    ],
    ['drops every attribute', '<p style="color:red" class="x" onclick="steal()">文字</p>', '<p>文字</p>'],
    ['drops handlers on allowed tags', '<span onmouseover="x()" id="a">悬停</span>', '<span>悬停</span>'],
    [
      'drops scripts and styles with their content',
      '<p>前</p><script>alert(1)</script><style>p{}</style><p>后</p>',
      '<p>前</p><p>后</p>',
    ],
    [
      'drops embedded documents and images',
      '<iframe src="//x"></iframe><img src=x onerror="alert(1)"><svg><script>1</script></svg>',
      '',
    ],
    [
      'unwraps other elements, keeping their text',
      '<a href="javascript:alert(1)">点我</a><font color="red">红</font>',
      '点我红',
    ],
    ['keeps plain text, escaped', '1 < 2 & "引号"', '1 &lt; 2 &amp; "引号"'],
    ['drops comments', '<p>a<!-- <script>x</script> --></p>', '<p>a</p>'],
    ['survives broken markup', '<p><b>未闭合', '<p><b>未闭合</b></p>'],
  ])('%s', (_case, html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean)
  })
})
