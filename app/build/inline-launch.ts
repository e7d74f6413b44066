// The launch screen's script runs inline in the head: as a file it was one more request
// before the first paint. The page's policy allows exactly the inline scripts of the built
// index.html by their hashes (the server reads them from the file it serves).
//
// In a build the entry module is also started from there: preloaded at once, run after the
// launch screen's first paint (see start-entry.js). Its download is asked for at low
// priority: the first paint needs only the stylesheet, which should not share the line.
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

const LAUNCH = new URL('./launch.js', import.meta.url)
const START_ENTRY = new URL('./start-entry.js', import.meta.url)
const LAUNCH_TAG = '<!-- launch script -->'
const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/

/** `source` without its comment lines and indentation: it ships in every page. */
export function compactScript(source: string): string {
  return source
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('//') && !line.startsWith('/*'))
    .join('\n')
}

/**
 * `html` with the launch script inline and, when `startEntry` is given, the entry module
 * preloaded and started by that script instead of by its own tag.
 */
export function inlineLaunch(html: string, launch: string, startEntry?: string): string {
  if (!html.includes(LAUNCH_TAG)) throw new Error('index.html: no launch script placeholder')
  let script = compactScript(launch)
  if (startEntry !== undefined) {
    const entry = ENTRY_TAG.exec(html)?.[1]
    if (!entry) throw new Error('index.html: no entry module tag')
    html = html.replace(
      ENTRY_TAG,
      `<link rel="modulepreload" crossorigin fetchpriority="low" href="${entry}">`,
    )
    script += '\n' + compactScript(startEntry).replaceAll('ENTRY', JSON.stringify(entry))
  }
  return html.replace(LAUNCH_TAG, `<script>\n${script}\n</script>`)
}

export function launchScript(): Plugin {
  let build = false
  return {
    name: 'tovira-inline-launch',
    configResolved(config) {
      build = config.command === 'build'
    },
    transformIndexHtml: {
      // after Vite has put the built entry's tag in
      order: 'post',
      handler: (html) =>
        inlineLaunch(
          html,
          readFileSync(LAUNCH, 'utf8'),
          build ? readFileSync(START_ENTRY, 'utf8') : undefined,
        ),
    },
  }
}
