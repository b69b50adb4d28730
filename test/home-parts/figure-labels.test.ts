// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DurationFiguresView from '@/pages/home/components/duration-figures.vue'
import { deviceFigure, type DeviceFigure, type SpeedFigure } from '@/pages/home/composables/remaining-time'
import { deviceFigureLabel, speedFigureLabel } from '@/pages/home/composables/figure-labels'

describe('spoken text of the figures drawn as pictures', () => {
  it.each<[string, SpeedFigure, string]>([
    ['two rockets', { kind: 'marks', marks: ['rocket', 'rocket'] }, '2个火箭'],
    ['a rocket and three lightnings', { kind: 'marks', marks: ['rocket', 'lightning', 'lightning', 'lightning'] }, '1个火箭、3个闪电'],
    ['standard speed, written as text', { kind: 'standard' }, ''],
    ['no figure', { kind: 'none' }, ''],
  ])('speed: %s', (_name, figure, text) => {
    // Standard speed and no figure give an empty text, since neither is drawn as a picture that
    // needs a spoken name.
    expect(speedFigureLabel(figure)).toBe(text)
  })

  // The inputs come from deviceFigure itself, so the labels are checked against the icon lists it
  // really builds. A limit of 4 holds the phone icon twice, which is counted into one "2台手机"
  // rather than listed twice; 6 turns into a number and null into no figure, both with an empty
  // label.
  it.each<[string, DeviceFigure, string]>([
    ['one phone', deviceFigure(1), '1台手机'],
    ['phone, tablet, computer', deviceFigure(3), '1台手机、1台平板、1台电脑'],
    ['two phones, tablet, computer', deviceFigure(4), '2台手机、1台平板、1台电脑'],
    ['a number, written as text', deviceFigure(6), ''],
    ['no limit known', deviceFigure(null), ''],
  ])('devices: %s', (_name, figure, text) => {
    expect(deviceFigureLabel(figure)).toBe(text)
  })

  it('the figures give the pictures their text, and the "?" figure is a button', () => {
    // A limit of 2 means phone and computer, without the tablet, so the device label below must
    // skip "平板".
    const w = mount(DurationFiguresView, {
      props: {
        figures: { remaining: { value: '30', unit: '天' }, speed: { kind: 'marks', marks: ['rocket', 'lightning'] }, device: deviceFigure(2), packageListTappable: true },
      },
    })
    expect(w.get('[data-testid="figure-speed"] [role="img"]').attributes('aria-label')).toBe('1个火箭、1个闪电')
    expect(w.get('[data-testid="figure-device"] [role="img"]').attributes('aria-label')).toBe('1台手机、1台电脑')
    const remaining = w.get('[data-testid="figure-remaining"]')
    // The button role and the tab stop depend on packageListTappable being true in these props.
    expect(remaining.attributes()).toMatchObject({ role: 'button', tabindex: '0' })
  })
})
