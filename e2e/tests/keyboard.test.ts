/*
 * Goes through the application's flows by key presses and measures the focus ring at the stops on
 * the way. `Keyboard` carries this: `type` and `press` both go through `tabTo`, which moves the
 * focus and records each stop, and `report` judges the whole record, so it has to come last in a
 * test. Tab goes on from wherever the focus is, so the order of the steps matters, and the checks
 * that a title or field has the focus also fix where the next one starts. The mouse appears only
 * where the carousel's reaction to the pointer is tested.
 */
import { writeFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { focusRingContrast } from '../harness/accessibility';
import { picture, smsCode } from '../harness/application';
import { demoPupil } from '../harness/screen_tour';

/** WCAG 1.4.11: a focus ring needs 3:1 against what it is drawn on. */
const RING_CONTRAST = 3;

/**
 * `contrast` is the ratio's first number, so 3 stands for 3:1. `control` is a readable label such
 * as `button "查询"`, which serves the report and is not used to find the element again.
 */
interface Stop {
  control: string;
  contrast: number;
}

/**
 * The keyboard alone: Tab moves on, Enter and Space press. Every control the Tab key stops at has
 * its focus ring measured off the page; the test fails on any under 3:1 and keeps the figures.
 */
class Keyboard {
  /**
   * One entry for each press that lands on a control, in order, so a control passed twice is
   * listed twice.
   */
  readonly stops: Stop[] = [];

  constructor(private readonly page: Page) {}

  /** Presses Tab (Shift+Tab `backwards`) until `target` has the focus, at most `limit` times. */
  async tabTo(target: Locator, { backwards = false, limit = 40 } = {}): Promise<void> {
    // The key is pressed before the focus is looked at: a target that already has the focus is
    // left first and must be reached again.
    for (let i = 0; i < limit; i++) {
      await this.page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
      const focused = (await this.page.evaluateHandle(() => document.activeElement)).asElement();
      // With no control focused the browser names the body as active, as when Tab runs past the
      // last control. The press counts towards `limit` but gives no stop.
      if (!focused || (await focused.evaluate((el) => el === document.body))) continue;
      // The accessible label comes first, then the first 20 characters of the text, so that a long
      // tile does not fill the report.
      const control = await focused.evaluate(
        (el) =>
          `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? ''}"`,
      );
      // Measured before the target is compared, so the target's own ring is always the last entry
      // when this method returns. The carousel test relies on that.
      this.stops.push({ control, contrast: await focusRingContrast(this.page, focused) });
      // An evaluation that fails, for instance because the target is not in the page, counts as
      // not reached, and tabbing goes on.
      if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    }
    // Reached when the target is out of the Tab order or further than `limit` presses away; either
    // way the keyboard user could not get there as expected.
    throw new Error(`${limit} presses of Tab did not reach ${target.toString()}`);
  }

  /**
   * The text goes to whatever has the focus, so the target has to be reached first.
   */
  async type(target: Locator, text: string): Promise<void> {
    await this.tabTo(target);
    await this.page.keyboard.type(text);
  }

  /**
   * `backwards` is for a target that lies before the present focus, where going forward would mean
   * a round through the whole page.
   */
  async press(target: Locator, key: 'Enter' | ' ' = 'Enter', backwards = false): Promise<void> {
    await this.tabTo(target, { backwards });
    await this.page.keyboard.press(key === ' ' ? 'Space' : key);
  }

  /** The figures go with the test's results; the weak rings fail it. */
  async report(): Promise<void> {
    // The file is written and attached before anything is asserted, so the figures are there also
    // when a weak ring fails the test.
    const path = test.info().outputPath('focus-ring-contrast.json');
    writeFileSync(path, JSON.stringify(this.stops, null, 2));
    await test.info().attach('focus-ring-contrast.json', { path, contentType: 'application/json' });
    // With no stops at all the check on weak rings would pass without having measured anything.
    expect(this.stops.length).toBeGreaterThan(0);
    // Comparing the weak stops with an empty list makes the failure name each control and its
    // ratio.
    expect(this.stops.filter((stop) => stop.contrast < RING_CONTRAST)).toEqual([]);
  }
}

/**
 * Names contain one another, as "查询" does in "中考查询", so these locators match the whole name.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const message = (page: Page) => page.getByTestId('message-dialog');

test.describe('the keyboard alone', () => {
  test('a score query from the home page to the school notice, the privacy terms read to their end', async ({
    page,
  }) => {
    const keys = new Keyboard(page);
    await page.goto('/');
    await expect(heading(page, '枫川智慧教育')).toBeVisible();

    await test.step('Enter on the entry row opens the form, whose title takes the focus', async () => {
      await keys.press(button(page, '中考查询'));
      await expect(heading(page, '枫川市中考成绩查询')).toBeFocused();
    });

    await test.step('the privacy terms: the text scrolls to its end, Escape keeps them, "确定" closes', async () => {
      await keys.press(button(page, '隐私协议'));
      const text = page.getByRole('region', { name: '隐私保护条款' });
      await expect(text).toBeFocused();
      await page.keyboard.press('End');
      // Scroll positions can be fractions: 299.5 + 200 gives 499.5, which must count as the end of
      // a height of 500, hence the rounding up. Polling gives the scrolling time to finish.
      await expect
        .poll(() => text.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight))
        .toBe(true);
      // Only its actions close it, as on a phone, where the back action leaves it open too.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toBeVisible();
      await keys.press(button(page, '确定'));
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });

    await test.step('an empty query: the message closes with Escape, the errors stay', async () => {
      await keys.press(button(page, '查询'), ' ');
      await expect(message(page)).toHaveText('请填写正确信息');
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(message(page)).toHaveCount(0);
      // Closing the message must not clear the form's errors: the field stays marked as invalid
      // and its hint is tied to it as a description.
      await expect(field(page, '姓名')).toHaveAttribute('aria-invalid', 'true');
      await expect(field(page, '姓名')).toHaveAccessibleDescription('请输入姓名');
    });

    await test.step('typed, then sent with Space', async () => {
      // The fields are filled in Tab order, since each call only moves forward from the one
      // before.
      await keys.type(field(page, '姓名'), demoPupil.name);
      await keys.type(field(page, '准考证号'), demoPupil.studentId);
      await keys.type(field(page, '出生年月(6位数)'), demoPupil.birthTime);
      await keys.press(button(page, '查询'), ' ');
      await expect(page).toHaveURL(/\/seach_detail$/);
      // Only visible lines are counted, so any kept in the page but hidden do not change the
      // number.
      await expect(page.locator('[data-testid="score-line"]:visible')).toHaveCount(22);
      await expect(heading(page, '查询结果')).toBeFocused();
    });

    await test.step('the school notice, and back', async () => {
      const card = page.locator('[data-testid="school-card"]:visible');
      await keys.press(card.getByRole('button', { name: '入学注册须知' }));
      await expect(heading(page, '入学注册须知')).toBeFocused();
      // Right before the title, which has the focus.
      await keys.press(button(page, '返回').filter({ visible: true }), 'Enter', true);
      await expect(heading(page, '查询结果')).toBeFocused();
    });

    await keys.report();
  });

  test('a link tile opens with Enter, and the carousel waits while it has the focus or the pointer', async ({
    page,
  }) => {
    // Requests to the outside site are answered here, so the tile can be opened without depending
    // on the network.
    await page
      .context()
      .route('https://eea.gd.gov.cn/**', (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>广东省教育考试院</h1>' }),
      );
    const keys = new Keyboard(page);
    // The clock has to be in place before the page loads, so that the carousel's timer is set on
    // it and `runFor` can pass whole periods without waiting for them.
    await page.clock.install();
    await page.goto('/');
    const tile = page.getByRole('link', { name: '广东省教育考试院' });
    // The measure itself: the same tile without the focus shows no ring.
    expect(await focusRingContrast(page, tile)).toBeLessThan(1.5);

    const carousel = page.getByRole('slider', { name: '轮播图' });
    await expect(carousel).toHaveAttribute('aria-valuenow', '1');
    // A little more than one period of three seconds, enough for a single advance from page 1 to
    // page 2.
    await page.clock.runFor(3_100);
    await expect(carousel).toHaveAttribute('aria-valuenow', '2');
    // The pointer on it holds the advance, for three periods; it goes on once the pointer has left.
    await carousel.hover();
    await page.clock.runFor(10_000);
    await expect(carousel).toHaveAttribute('aria-valuenow', '2');
    // Moves the pointer off the carousel, which releases the hold.
    await page.mouse.move(10, 700);
    await page.clock.runFor(3_500);
    await expect(carousel).toHaveAttribute('aria-valuenow', '3');
    // The focus holds it too; the arrow keys step it, round from the last page to the first.
    await keys.tabTo(carousel);
    await page.keyboard.press('ArrowRight');
    await expect(carousel).toHaveAttribute('aria-valuenow', '1');
    // More than three periods with the focus on the carousel; the page reached by the arrow key
    // must stay.
    await page.clock.runFor(10_000);
    await expect(carousel).toHaveAttribute('aria-valuenow', '1');
    // Lets time flow by itself again for the navigation that follows.
    await page.clock.resume();
    await keys.press(tile);
    // The ring on the tile, which had none.
    expect(keys.stops.at(-1)?.contrast).toBeGreaterThanOrEqual(RING_CONTRAST);
    await expect(page).toHaveURL(/\/web_view\?argument=/);
    await expect(heading(page, '枫川智慧教育')).toBeFocused();
    await keys.report();
  });

  test('the whole application: verification, both forms, a photo from the file chooser, submission', async ({
    page,
    server,
  }) => {
    const phone = '13700137021';
    const keys = new Keyboard(page);
    await page.goto('/apply_page');
    await expect(heading(page, '高层次人才子女入学申请')).toBeVisible();

    await test.step('the code: requested, its message closed with Escape, typed', async () => {
      await keys.type(field(page, '手机号'), phone);
      await keys.press(button(page, '获取验证码'));
      // The message shows that the request has been answered; only after that is the code for this
      // phone looked up.
      await expect(message(page)).toHaveText('验证码获取成功');
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(message(page)).toHaveCount(0);
      await keys.type(field(page, '验证码'), await smsCode(server, phone));
    });

    await test.step('the confirmation, then the steps page with its title focused', async () => {
      await keys.press(button(page, '开始申请'));
      await expect(page.getByRole('dialog')).toBeVisible();
      await keys.press(button(page, '确定'));
      await expect(heading(page, '入学申请资料填写')).toBeFocused();
    });

    await test.step('the applicant; the focus moves to the new step', async () => {
      await keys.type(field(page, '姓名'), '王芳');
      await keys.type(field(page, '身份证号'), '440104198001019753');
      await keys.type(field(page, '工作单位'), '枫川市人民医院');
      await keys.type(field(page, '现居住地'), '枫川市枫林大道 8 号');
      await keys.press(button(page, '下一步'));
      // The step marker gets the focus, so the next Tab leads into the new step's fields and not
      // back through the page.
      await expect(page.locator('[aria-current="step"]')).toBeFocused();
      await expect(page.locator('[aria-current="step"]')).toHaveAccessibleName('儿女信息');
    });

    await test.step('the children: "+" puts the focus in the new block, which is deleted again', async () => {
      const child = [
        ['姓名', '李小明'],
        ['身份证号', '440104201501010011'],
        ['就读学校', '枫川市第一小学'],
        ['入学时间 2022-09-01', '2021-09-01'],
        ['就读年级', '四年级'],
      ] as const;
      // The label is joined to the block's prefix, as "子女1" and "姓名" to "子女1姓名". The list follows
      // the Tab order.
      for (const [label, value] of child) await keys.type(field(page, `子女1${label}`), value);
      await keys.press(button(page, '添加子女'));
      await expect(field(page, '子女2姓名')).toBeFocused();
      // The delete control lies right before the new block's first field, so one step back and
      // Enter remove the block. These keys go straight to the page and leave no entry in `stops`.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await expect(field(page, '子女2姓名')).toHaveCount(0);
      await keys.press(button(page, '下一步'));
      await expect(page.locator('[aria-current="step"]')).toHaveAccessibleName('上传资料');
    });

    await test.step('a photo through the file chooser, opened with Enter; the submission', async () => {
      // The wait starts before the key press, since the chooser may open at once. It is awaited
      // afterwards, because awaiting it here would block the press that opens it.
      const chooser = page.waitForEvent('filechooser');
      await keys.press(button(page, '添加图片'));
      await (await chooser).setFiles([await picture(page, 'IMG_0001.JPG', 'image/jpeg', 200)]);
      // The tile must be there before the submission, so that the application is sent with its
      // photo.
      await expect(page.locator('[data-testid^="photo-tool-photo-"]')).toHaveCount(1);
      await keys.press(button(page, '提交申请'));
      await expect(page.getByTestId('apply-finish')).toHaveText('申请提交成功，请耐心等待审核结果');
    });

    await keys.report();
  });
});
