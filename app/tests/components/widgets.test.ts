/*
 * Tests the small shared widgets and helpers on their own: the tap guard, the floating drag
 * button, the colour and password fields, the two pop-ups, the random number and the loading
 * overlay. Components are mounted and driven by DOM events or by the methods they expose, and the
 * result is read from emitted events, attributes or the platform's feedback history. The timing
 * tests use fake timers, and the drag tests fix the window size and restore it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import DragButton from '../../src/components/DragButton.vue'
import ColorRadio from '../../src/components/ColorRadio.vue'
import ColorInput from '../../src/components/ColorInput.vue'
import MyPopup from '../../src/components/MyPopup.vue'
import CenterPop from '../../src/components/CenterPop.vue'
import PasswordField from '../../src/components/PasswordField.vue'
import { useNoMultipleClicks } from '../../src/utils/noMultipleClicks'
import { random } from '../../src/utils/random'
import { hiden, show } from '../../src/utils/loading'
import { feedbackHistory } from '../../src/platform'

const toasts = () => feedbackHistory.filter((e) => e.kind === 'toast')

describe('noMultipleClicks', () => {
  it('runs once per 2000 ms and tells the taps in between to wait', async () => {
    vi.useFakeTimers()
    const action = vi.fn()
    // Filled in by `setup`, which runs during `mount`; reading it earlier would give undefined.
    // The guard is created inside a component, as a page would do it.
    let guard!: ReturnType<typeof useNoMultipleClicks>
    const Page = defineComponent({
      setup() {
        guard = useNoMultipleClicks()
        return () => h('button', { onClick: () => guard.noMultipleClicks(action) })
      },
    })
    const w = mount(Page)
    // Here true means that a tap will be accepted, and it turns false while the guard is waiting.
    expect(guard.noClick.value).toBe(true)

    await w.find('button').trigger('click')
    vi.advanceTimersByTime(500)
    await w.find('button').trigger('click')
    expect(action).toHaveBeenCalledTimes(1)
    expect(guard.noClick.value).toBe(false)
    expect(toasts()).toEqual([{ kind: 'toast', title: '请稍后点击', icon: 'none', duration: 1500 }])

    // 500 plus 1499 puts this tap at 1999 ms, the last millisecond in which it must be refused.
    // The refused taps do not restart the wait, as the next step shows.
    vi.advanceTimersByTime(1499)
    await w.find('button').trigger('click')
    expect(action).toHaveBeenCalledTimes(1)

    vi.advanceTimersByTime(1)
    await w.find('button').trigger('click')
    expect(action).toHaveBeenCalledTimes(2)
    // Two refused taps gave two toasts; the accepted ones add none.
    expect(toasts()).toHaveLength(2)
  })
})

describe('drag-button', () => {
  const size = { innerWidth: window.innerWidth, innerHeight: window.innerHeight }
  beforeEach(() => {
    // The button works out its limits from the window, so a fixed 375 by 667 makes the expected
    // positions plain sums. `configurable` allows the property to be defined again afterwards.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 375 })
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 667 })
  })
  afterEach(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: size.innerWidth })
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: size.innerHeight })
  })

  // The component's inner state, reached through a cast because the mounted type does not offer
  // it.
  type Drag = { left: number; top: number; windowHeight: number; offsetWidth: number }
  function mountButton(props: Record<string, unknown> = {}) {
    const w = mount(DragButton, { props, attachTo: document.body })
    return { w, vm: w.vm as unknown as Drag }
  }
  async function move(w: ReturnType<typeof mountButton>['w'], touches: Array<{ clientX: number; clientY: number }>) {
    await w.trigger('touchmove', { touches })
  }

  it('starts near the bottom right corner, above the tab bar when there is one', () => {
    // Without a tab bar the button starts at left 320 and top 582. With one, the usable height
    // shrinks by 50 to 617, and a `topProp` of 85 gives top 482.
    expect(mountButton().vm).toMatchObject({ left: 375 - 55, top: 667 - 50 - 35, windowHeight: 667 })
    expect(mountButton({ existTabBar: true, topProp: 85 }).vm).toMatchObject({ top: 617 - 50 - 85, windowHeight: 617 })
  })

  it('keeps the button inside the usable area while dragging', async () => {
    const { w, vm } = mountButton({ existTabBar: true })
    await move(w, [{ clientX: 2000, clientY: 3000 }])
    // Far outside the window, the position stops at 325 and 567: the window less the button's 50,
    // and less another 50 for the tab bar. The opposite corner stops at 0, 0.
    expect([vm.left, vm.top]).toEqual([375 - 50, 667 - 50 - 50])
    await move(w, [{ clientX: -40, clientY: -40 }])
    expect([vm.left, vm.top]).toEqual([0, 0])
    await move(w, [{ clientX: 120, clientY: 300 }])
    // Inside the limits the finger's x is reduced by the button's measured `offsetWidth`, while y
    // is taken as it is.
    expect([vm.left, vm.top]).toEqual([120 - vm.offsetWidth, 300])
  })

  it('ignores a move with two fingers', async () => {
    const { w, vm } = mountButton()
    const before = [vm.left, vm.top]
    // Neither finger may move the button, so both coordinates are compared with those read before
    // the move.
    await move(w, [
      { clientX: 10, clientY: 10 },
      { clientX: 20, clientY: 20 },
    ])
    expect([vm.left, vm.top]).toEqual(before)
  })

  // Docking goes to the nearer side on release. The middle is 187.5, so 100 ends at the left edge
  // and 260 at the right one, 325; without docking the button stays where it was let go.
  it.each([
    [true, 100, 0],
    [true, 260, 375 - 50],
    [false, 100, 100],
  ])('isDock %s: released at x %i, left ends at %i', async (isDock, x, left) => {
    const { w, vm } = mountButton({ isDock })
    await w.trigger('touchstart')
    await move(w, [{ clientX: x, clientY: 200 }])
    await w.trigger('touchend')
    expect(vm.left).toBe(left)
    expect(w.emitted('btnTouchstart')).toHaveLength(1)
    expect(w.emitted('btnTouchend')).toHaveLength(1)
  })

  it('shows a plus sign without a type and a picture with one; a tap raises btnClick', async () => {
    const plain = mountButton().w
    // The plus sign is drawn from two bars, so finding none means that the picture has taken its
    // place.
    expect(plain.findAll('.drag-button__bar')).toHaveLength(2)
    const pictured = mountButton({ type: 'checkln', domId: 'checkln_drag' }).w
    expect(pictured.find('.drag-button__bar').exists()).toBe(false)
    expect(pictured.attributes('id')).toBe('checkln_drag')
    await pictured.trigger('click')
    expect(pictured.emitted('btnClick')).toHaveLength(1)
  })
})

describe('small widgets', () => {
  it('color-radio reports a flipped own flag, starting from unticked whatever checked says', async () => {
    const w = mount(ColorRadio, { props: { checked: true } })
    await w.trigger('click')
    await w.trigger('click')
    // The prop says ticked, yet the first tap reports true: the flag starts at false and ignores
    // `checked`.
    expect(w.emitted('change')).toEqual([[true], [false]])
  })

  it('color-input hands its field the two border operations', async () => {
    const w = mount(ColorInput, {
      slots: {
        default: `<template #default="{ activeColor, removeColor }">
          <input @focus="activeColor" @blur="removeColor" />
        </template>`,
      },
    })
    // The field does not style itself. It calls the functions received through the slot, and the
    // border changes on the wrapper around it.
    await w.find('input').trigger('focus')
    expect((w.element as HTMLElement).style.borderBottomColor.toLowerCase()).toBe('#ff301f')
    await w.find('input').trigger('blur')
    expect((w.element as HTMLElement).style.borderBottomColor.toLowerCase()).toBe('var(--field-line)')
  })

  it('my-popup shows and hides by switch; center-pop hides on a mask tap but not on a box tap', async () => {
    const popup = mount(MyPopup, { slots: { default: '是否立即完成当前计时目标', footer: '<button>确认</button>' } })
    expect(popup.text()).toBe('')
    ;(popup.vm as unknown as { switch(f: boolean): void }).switch(true)
    // The switch changes state at once, but Vue updates the DOM in the next tick, so the text can
    // only be read after waiting.
    await nextTick()
    expect(popup.text()).toContain('是否立即完成当前计时目标')
    ;(popup.vm as unknown as { switch(f: boolean): void }).switch(false)
    await nextTick()
    expect(popup.find('.my-popup').exists()).toBe(false)

    const pop = mount(CenterPop, { slots: { default: '<p class="inner">围观</p>' } })
    ;(pop.vm as unknown as { show(): void }).show()
    await nextTick()
    // A click inside the box bubbles up to the mask element, so the pop-up has to tell the two
    // apart to stay open here.
    await pop.find('.inner').trigger('click')
    expect(pop.find('.center-pop').exists()).toBe(true)
    await pop.find('.center-pop').trigger('click')
    expect(pop.find('.center-pop').exists()).toBe(false)
  })

  it('password-field: each field masks on its own eye, and every keystroke reaches the model', async () => {
    // Two fields share one parent, so any masking state kept in common would show up as the second
    // field changing with the first.
    const w = mount({
      components: { PasswordField },
      data: () => ({ a: '', b: '' }),
      template: `<div>
        <PasswordField v-model="a" class="row" input-class="in-a" eye-class="eye-a" placeholder="甲" />
        <PasswordField v-model="b" class="row" input-class="in-b" eye-class="eye-b" placeholder="乙" />
      </div>`,
    })
    // Reads the state of both fields together; the third entry has to stay 'password' whenever the
    // first eye is tapped.
    const look = () => [w.find('.in-a').attributes('type'), w.find('.eye-a').attributes('alt'), w.find('.in-b').attributes('type')]
    expect(look()).toEqual(['password', '显示密码', 'password'])
    await w.find('.eye-a').trigger('click')
    expect(look()).toEqual(['text', '隐藏密码', 'password'])
    await w.find('.eye-a').trigger('click')
    expect(look()).toEqual(['password', '显示密码', 'password'])
    await w.find('.in-b').setValue('abc1')
    expect((w.vm as unknown as { a: string; b: string }).b).toBe('abc1')
    expect(w.findAll('.row')).toHaveLength(2)
  })

  it('random gives a whole number in the bounds, and 0 for bounds that make no range', () => {
    expect(random(3, 3)).toBe(3)
    // Reversed bounds, a negative lower bound and 0 to 0 all give 0, so callers get a number and
    // no exception.
    expect(random(5, 2)).toBe(0)
    expect(random(-1, 4)).toBe(0)
    expect(random(0, 0)).toBe(0)
    // With 400 even draws from four values, missing one is practically impossible. The set
    // therefore shows that both ends are included and nothing lies outside.
    const seen = new Set(Array.from({ length: 400 }, () => random(1, 4)))
    expect([...seen].sort()).toEqual([1, 2, 3, 4])
  })

  it('loading show defaults its title and always masks', () => {
    show()
    show({ title: '保存中' })
    // Hiding leaves no loading entry of its own in the history, so exactly two are expected.
    hiden()
    expect(feedbackHistory.filter((e) => e.kind === 'loading')).toEqual([
      { kind: 'loading', title: '加载中...', mask: true },
      { kind: 'loading', title: '保存中', mask: true },
    ])
  })
})
