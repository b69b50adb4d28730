/*
 * Checks the project helpers: the cached project and its switch key, the test for a changed
 * project, the stored invite rule and the config request. Writers and readers share storage keys,
 * so these cases write first and read back through the matching helper.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '../support/platform'
import {
  compareProjects,
  fetchProjectConfig,
  isInviteRuleEnabled,
  projectSwitchKey,
  readCachedProject,
  readInviteRule,
  writeCachedProject,
  writeInviteRule,
} from '@/store/project'

describe('cached project', () => {
  it('stores the project with its switch key and reads it back', () => {
    // The stored copy gains __projectSwitchKey, the id as text, so 1001 becomes '1001'.
    writeCachedProject({ id: 1001, name: 'Virelo 示范大学' })
    expect(readCachedProject()).toEqual({ id: 1001, name: 'Virelo 示范大学', __projectSwitchKey: '1001' })
  })

  it.each([
    [{ id: 1001 }, '1001'],
    [{ id: 'p-7' }, 'p-7'],
    [{ id: '' }, ''],
    [{ id: null }, ''],
    [{}, ''],
    [null, ''],
  ])('projectSwitchKey(%j) = %j', (project, key) => {
    expect(projectSwitchKey(project)).toBe(key)
  })

  // Ids are compared as text, so 1001 and '1001' are the same project. A missing id on either side
  // counts as no change.
  it.each([
    [{ id: 1001 }, { id: 1003 }, true],
    [{ id: 1001 }, { id: '1001' }, false],
    [{ name: 'no id' }, { id: 1003 }, false],
    [{ id: 1001 }, {}, false],
  ])('compareProjects(%j, %j) changed: %j', (cached, next, changed) => {
    expect(compareProjects(cached, next).projectChanged).toBe(changed)
  })
})

describe('invite rule', () => {
  it('stores a record and removes the key for anything else', () => {
    writeInviteRule({ enabled: true, reward: 3 })
    expect(readInviteRule()).toEqual({ enabled: true, reward: 3 })
    // A value that is not a record must clear the old rule; otherwise the enabled rule written
    // above would still be read.
    writeInviteRule('off')
    expect(mem().storage.get('appInviteRule')).toBeUndefined()
    expect(readInviteRule()).toBeNull()
  })

  // Only the boolean true switches the rule on; 'true' and 1 are truthy but do not count.
  it.each([
    [{ enabled: true }, true],
    [{ enabled: 'true' }, false],
    [{ enabled: 1 }, false],
    [null, false],
  ])('isInviteRuleEnabled(%j) = %j', (rule, on) => {
    expect(isInviteRuleEnabled(rule)).toBe(on)
  })
})

it('fetchProjectConfig posts an empty JSON body to config.json', async () => {
  mem().ctl.http.reply({ match: '/ws/app/v2/config.json', data: { code: 0, message: '', data: { project: { id: 1001 } } } })
  await expect(fetchProjectConfig()).resolves.toMatchObject({ code: 0 })
  const req = mem().ctl.http.requests[0]
  expect(req).toMatchObject({ method: 'POST', url: '/ws/app/v2/config.json', data: {} })
  expect(req.header?.['Content-Type']).toBe('application/json;charset=UTF-8')
})
