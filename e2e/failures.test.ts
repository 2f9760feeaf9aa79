/*
 * Takes the app's lists (discovery, my page, the tag picker, chat sessions) through late, failed
 * and empty answers and checks which text is shown for each. The usual path is to break one
 * request, sign in, open the list, see the failure text without "No Results Found" beside it, then
 * tap "Try again" and see what the service really holds. The break has to be in place before the
 * step that sends the request, or the first load succeeds and there is no failure to look at.
 */
import { expect } from '@playwright/test'
import { serviceTest as test, startSignedIn } from './helpers.ts'

// A list that cannot be loaded says so and offers to try again; one still loading says that;
// only a list the service answered empty says "No Results Found".

const FAILED = 'No network connection. Please check your network and try again.'

test('discovery: a failed first load and a failed search show the failure, and a retry loads', async ({
  page,
  service,
}) => {
  // The failure is good for one answer only, so the tap on "Try again" further down gets a normal
  // one without the scenario being taken back.
  await service.scenario({ paths: { '/api/agent/search': { status: 500, times: 1 } } })
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  const pane = page.locator('.qm-discovery__pane[data-tab="0"]')
  await expect(pane.getByText(FAILED)).toBeVisible({ timeout: 15_000 })
  // This comes after the failure text is visible for a reason: a count of 0 also holds on a page
  // that has drawn nothing yet, so on its own it would prove little.
  await expect(pane.getByText('No Results Found')).toHaveCount(0)
  await pane.getByRole('button', { name: 'Try again' }).tap()
  await expect(pane.getByTestId('character-card').first()).toBeVisible()
  await expect(pane.getByText(FAILED)).toHaveCount(0)

  // a search without a network
  await page.route('**/api/agent/search*', (route) => route.abort('internetdisconnected'))
  const search = page.getByPlaceholder('Search for the characters you want')
  await search.fill('Mira')
  await search.press('Enter')
  await expect(pane.getByText(FAILED)).toBeVisible()
  await expect(pane.getByText('No Results Found')).toHaveCount(0)
  // The route aborts each matching request until it is removed. It has to go before the retry is
  // tapped, or the retry would fail as well.
  await page.unroute('**/api/agent/search*')
  await pane.getByRole('button', { name: 'Try again' }).tap()
  await expect(pane.getByText(FAILED)).toHaveCount(0)
  // a search the service answers with nothing is "nothing"
  await search.fill('zzzz-no-such-character')
  await search.press('Enter')
  await expect(pane.getByText('No Results Found')).toBeVisible()
})

test('discovery: a slow first load shows its loading state, never an empty pane', async ({
  page,
  service,
}) => {
  // No status is set, so this answer is late but good: the pane is expected to go from loading
  // straight to cards. The three seconds leave time to catch the loading text.
  await service.scenario({ paths: { '/api/agent/search': { delayMs: 3000, times: 1 } } })
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  const pane = page.locator('.qm-discovery__pane[data-tab="0"]')
  await expect(pane.getByText(/Loading/)).toBeVisible({ timeout: 15_000 })
  await expect(pane.getByText('No Results Found')).toHaveCount(0)
  await expect(pane.getByTestId('character-card').first()).toBeVisible({ timeout: 15_000 })
})

test('my page: loading, then a failed first load with a retry, never "No Results Found"', async ({
  page,
  service,
}) => {
  // Held for 1.5 s and then failed, one request passes through both states, loading first and the
  // failure after it. Without the delay the loading state could be gone before the check looks for
  // it.
  await service.scenario({ paths: { '/api/web/agent/mylist': { status: 500, delayMs: 1500, times: 1 } } })
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  await page.getByTestId('tabbar').getByText('My').tap()
  const my = page.getByTestId('my-page')
  await expect(my.getByTestId('list-loading')).toBeVisible()
  await expect(my.getByText(FAILED)).toBeVisible({ timeout: 15_000 })
  await expect(my.getByText('No Results Found')).toHaveCount(0)
  await my.getByRole('button', { name: 'Try again' }).tap()
  await expect(my.getByTestId('my-character').first()).toBeVisible()
  await expect(my.getByText(FAILED)).toHaveCount(0)
})

test('tag picker: loading, then a failed tag load with a retry, never "No Results Found"', async ({
  page,
  service,
}) => {
  await service.scenario({ paths: { '/api/agenttag/getTagList': { status: 500, delayMs: 3000, times: 1 } } })
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  await page.locator('.van-tab').filter({ hasText: 'Explore' }).tap()
  await page.getByTestId('tag-bar').getByText('+ More Tags').tap()
  const list = page.getByTestId('add-tags').getByTestId('add-tags-list')
  await expect(list.getByTestId('list-loading')).toBeVisible()
  await expect(list.getByText(FAILED)).toBeVisible({ timeout: 15_000 })
  await expect(list.getByText('No Results Found')).toHaveCount(0)
  await list.getByRole('button', { name: 'Try again' }).tap()
  await expect(list.locator('.qm-addtags__tag').first()).toBeVisible()
  await expect(list.getByText(FAILED)).toHaveCount(0)
})

test('tag picker: categories that cannot be loaded show the failure; a retry loads them and their tags', async ({
  page,
  service,
}) => {
  // Here the request is cut off in the browser and never reaches the service. Unlike a scenario
  // with a count, the route stays in force until it is unrouted, so the retry waits for that.
  const offline = '**/api/agenttag/getcateList*'
  await page.route(offline, (route) => route.abort('internetdisconnected'))
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  await page.locator('.van-tab').filter({ hasText: 'Explore' }).tap()
  await page.getByTestId('tag-bar').getByText('+ More Tags').tap()
  const picker = page.getByTestId('add-tags')
  const list = picker.getByTestId('add-tags-list')
  await expect(list.getByText(FAILED)).toBeVisible({ timeout: 15_000 })
  await expect(list.getByText('No Results Found')).toHaveCount(0)
  await page.unroute(offline)
  await list.getByRole('button', { name: 'Try again' }).tap()
  // The retry has two things to prove: a category name shows that the categories came, and a tag
  // shows that the tags were loaded after them, with no second tap.
  await expect(picker.locator('.qm-addtags__cate-name').first()).toHaveText('Genre')
  await expect(list.locator('.qm-addtags__tag').first()).toBeVisible()
  await expect(list.getByText(FAILED)).toHaveCount(0)
})

test('chat sessions: loading, then a failed first load with a retry, never "No Results Found"', async ({
  page,
  service,
}) => {
  await service.scenario({
    paths: { '/api/web/session/getUserChatAgentList': { status: 500, delayMs: 3000, times: 1 } },
  })
  await startSignedIn(page, service.url)
  await page.goto(service.url)
  await page.getByTestId('tabbar').getByText('Chat').tap()
  const list = page.getByTestId('session-list')
  await expect(list.getByTestId('list-loading')).toBeVisible()
  await expect(list.getByText(FAILED)).toBeVisible({ timeout: 15_000 })
  await expect(list.getByText('No Results Found')).toHaveCount(0)
  // this user has chatted with nobody: once the service says so, that is "nothing"
  await list.getByRole('button', { name: 'Try again' }).tap()
  await expect(list.getByText('No Results Found')).toBeVisible()
  await expect(list.getByText(FAILED)).toHaveCount(0)
})
