// The API reference at /api/docs as a developer opens it: every operation listed under the
// page's security headers, with nothing fetched from anywhere but this server.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { BASE_URL, screenshot, usePhones } from '../lib/browser'
import { isCspViolation } from '../lib/app'
import { clientKey } from '../lib/server'

/**
 * Opens the interactive API reference in a real browser and compares it with the JSON description
 * the same server publishes. The first test records policy violations and foreign requests from
 * before the page loads until an operation has been opened; the second sends a live call from the
 * page with the client key.
 */
const phone = usePhones()

describe('the API reference', () => {
  it('lists every operation with its summary, and opens one with its answers', async () => {
    const context = await phone()
    const page = await context.newPage()
    const refused: string[] = []
    const elsewhere: string[] = []
    // Both listeners are attached before goto, since violations and requests during the first load
    // matter most.
    page.on('console', (msg) => {
      if (isCspViolation(msg.text())) refused.push(msg.text())
    })
    page.on('request', (req) => {
      const url = req.url()
      // data: addresses carry their content inline and contact no host, so they are let through.
      if (!url.startsWith(BASE_URL) && !url.startsWith('data:')) elsewhere.push(url)
    })

    const doc = (await (await fetch(`${BASE_URL}/api/docs/json`)).json()) as {
      paths: Record<string, Record<string, { summary: string }>>
    }
    // One path can hold several methods: a path with get and post contributes two summaries,
    // matching the two blocks drawn for it.
    const summaries = Object.values(doc.paths).flatMap((ops) =>
      Object.values(ops).map((op) => op.summary),
    )

    await page.goto(`${BASE_URL}/api/docs`)
    await page.locator('.opblock').first().waitFor()
    assert.equal(await page.locator('.opblock').count(), summaries.length)
    for (const summary of ['读取一篇帖子', '发送私信', '用用户名和密码登录']) {
      assert.ok(summaries.includes(summary), summary)
      await page.locator('.opblock-summary-description', { hasText: summary }).first().waitFor()
    }
    await screenshot(page, 'api-docs')

    await page.locator('#operations-posts-getPost .opblock-summary').click()
    const answers = page.locator(
      '#operations-posts-getPost .responses-table tr.response .response-col_status',
    )
    await answers.first().waitFor()
    // Only the first word of each cell is kept, so text following the status code does not disturb
    // the comparison.
    const codes = (await answers.allInnerTexts()).map((t) => t.trim().split(/\s/)[0])
    assert.deepEqual(codes, ['200', '400', '403', '4XX'])
    await screenshot(page, 'api-docs-operation')

    // Comparing with an empty list, rather than checking the length, prints the offending entries
    // when it fails.
    assert.deepEqual(refused, [])
    assert.deepEqual(elsewhere, [])
  })

  it('calls an operation with the client key given under Authorize', async () => {
    const context = await phone()
    const page = await context.newPage()
    // The fragment names the operation, so the page opens it and its try-out button becomes
    // available.
    await page.goto(`${BASE_URL}/api/docs#/account/getAuthConfig`)
    const op = page.locator('#operations-account-getAuthConfig')
    await op.locator('.try-out__btn').waitFor()

    // The key is entered before Execute because it goes along with the request sent then.
    await page.locator('.auth-wrapper .authorize').click()
    const keyForm = page.locator('.dialog-ux .auth-container').first()
    await keyForm.locator('input').fill(clientKey())
    await keyForm.locator('button.authorize').click()
    await page.locator('.dialog-ux .close-modal').click()

    await op.locator('.try-out__btn').click()
    await op.locator('.execute').click()
    const answer = op.locator('.live-responses-table tr.response')
    await answer.first().waitFor()
    assert.equal((await answer.locator('.response-col_status').first().innerText()).trim(), '200')
    const body = JSON.parse(await answer.locator('pre').first().innerText()) as object
    // Sorting removes any dependence on key order, while an additional or missing key still fails.
    assert.deepEqual(Object.keys(body).sort(), ['inviteRequired', 'smsAvailable'])
    await screenshot(page, 'api-docs-try-it-out')
  })
})
