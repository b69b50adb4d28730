// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MessageRow from '@/pages/customer-service/components/MessageRow.vue'
import ReportChip from '@/pages/customer-service/components/ReportChip.vue'
import { ownPending, toChatMessage } from '@/pages/customer-service/composables/chat-messages'

// The markup must come out as the literal string, which shows it was escaped. The list of img
// sources must then hold just the avatar: if the markup had been parsed, a second entry with src
// "x" would appear.
describe('a message row', () => {
  it('shows markup from the service as text', () => {
    const markup = '<img src=x onerror="alert(1)"><script>alert(2)</script>'
    const w = mount(MessageRow, { props: { message: toChatMessage({ id: 1, messageType: 'TEXT', content: markup }) } })
    expect(w.get('[data-testid="chat-text"]').text()).toBe(markup)
    expect(w.find('script').exists()).toBe(false)
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['/static/support/support-avatar.svg'])
  })

  it.each([
    ['sending', ' 发送中... '],
    ['failed', ' 发送失败 '],
    ['success', ''],
  ] as const)('an own message %s reads %j', (sendStatus, text) => {
    // The time is the single letter "t" so that the assertion can strip it from the meta line and
    // keep the status alone. None of the expected labels contains that letter, so the replace
    // can't eat into them.
    const w = mount(MessageRow, { props: { message: ownPending({ type: 'text', text: 'hi', clientMessageId: 'c', time: 't', sendStatus }) } })
    expect(w.get('.meta').text().replace('t', '').trim()).toBe(text.trim())
  })

  it('a failed message asks to be sent again; a picture shows its upload progress', async () => {
    const failed = mount(MessageRow, { props: { message: ownPending({ type: 'text', text: 'hi', clientMessageId: 'c', time: 't', sendStatus: 'failed' }) } })
    await failed.get('[data-testid="chat-failed"]').trigger('click')
    expect(failed.emitted('resend')).toHaveLength(1)
    const picture = mount(MessageRow, { props: { message: ownPending({ type: 'image', url: 'a.png', clientMessageId: 'p', time: 't', uploadProgress: 40 }) } })
    expect(picture.get('[data-testid="chat-upload-progress"]').text()).toBe('40%')
  })
})

describe('the report chip', () => {
  // The number shown is the report in progress, not the count done: done 0 of 6 reads 1/6, and
  // done 6 stays at 6/6 instead of going to 7/6. A total of 0 drops the counter. A null text means
  // the chip isn't rendered at all.
  it.each([
    ['none', { total: 0, done: 0 }, null],
    ['idle', { total: 0, done: 0 }, '网络诊断报告待同步'],
    ['uploading', { total: 6, done: 0 }, '网络诊断报告同步中...（1/6）'],
    ['uploading', { total: 6, done: 6 }, '网络诊断报告同步中...（6/6）'],
    ['uploading', { total: 0, done: 0 }, '网络诊断报告同步中...'],
    ['failed', { total: 2, done: 1 }, '网络诊断报告同步失败，点击重试'],
    ['success', { total: 2, done: 2 }, '网络诊断报告已同步'],
  ] as const)('%s %o reads %s', (state, progress, text) => {
    const w = mount(ReportChip, { props: { state, progress } })
    if (text === null) expect(w.find('[data-testid="report-chip"]').exists()).toBe(false)
    else expect(w.get('[data-testid="report-chip"]').text()).toBe(text)
  })
})
