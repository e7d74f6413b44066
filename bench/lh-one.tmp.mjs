/*
 * Runs Lighthouse's performance category on the URL given as first argument, in a headless
 * Chromium it launches itself, then prints the score, the main timings and the details behind
 * them, cut short to stay readable.
 */
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
const url = process.argv[2]
const chrome = await chromeLauncher.launch({ chromePath: '/usr/bin/chromium', chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
// The browser can go before anything is printed, since the result object already holds the whole
// report.
await chrome.kill()
const a = r.lhr.audits
console.log('perf', r.lhr.categories.performance.score, 'FCP', a['first-contentful-paint'].numericValue, 'LCP', a['largest-contentful-paint'].numericValue, 'TBT', a['total-blocking-time'].numericValue, 'SI', a['speed-index'].numericValue)
console.log(JSON.stringify(a['largest-contentful-paint-element'].details ?? a['largest-contentful-paint-element']).slice(0, 1500))
console.log('long tasks', JSON.stringify(a['long-tasks']?.details?.items?.slice(0,8)))
console.log('bootup', JSON.stringify(a['bootup-time']?.details?.items?.slice(0,5).map(i=>[i.url,Math.round(i.total),Math.round(i.scripting)])))
// Drops the loopback origin from each URL, leaving the path.
console.log('network', JSON.stringify(a['network-requests']?.details?.items?.map(i=>[i.url.replace(/http:\/\/127.0.0.1:\d+/,''),Math.round(i.networkRequestTime),Math.round(i.networkEndTime),i.transferSize]).slice(0,40)))
