import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { holdRequests, holdTraversals } from '../harness/holds';
import {
  applicant,
  button,
  confirmation,
  field,
  fillSteps,
  message,
  openApplicantPage,
  smsCode,
  startApplying,
  stepsHeading,
  typeCode,
  verify,
} from './apply_steps';

const applicantHeading = (page: Page) => page.getByRole('heading', { name: '高层次人才子女入学申请' });
const homeHeading = (page: Page) => page.getByRole('heading', { name: '枫川智慧教育', exact: true });

/** Home, then the applicant page by its address: the browser's back from it leads home. */
async function fromHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(homeHeading(page)).toBeVisible();
  await openApplicantPage(page);
}

// A dialog's history entry against replies and navigations that come before the browser has
// carried out a traversal: each traversal the page asks for waits until the test releases it.
test.describe("the dialogs' history entries on a fast link", () => {
  test('"确定", and the verification answered before any traversal: the steps page stays', async ({
    page,
    server,
  }) => {
    const phone = '13700137101';
    const traversals = await holdTraversals(page);
    await fromHome(page);
    await typeCode(page, server, phone);
    await traversals.release();

    await test.step("the browser's back leaves the confirmation open, and the page", async () => {
      await startApplying(page);
      await page.goBack();
      await expect(confirmation(page)).toBeVisible();
      await expect(page).toHaveURL(/\/apply_page$/);
    });

    await test.step('"确定", then the reply, then the traversals', async () => {
      const verifying = await holdRequests(page, '**/api/auth/message/verify?*');
      await button(page, '确定').click();
      await expect(confirmation(page)).toHaveCount(0);
      await verifying.arrived;
      verifying.release();
      await expect(page).toHaveURL(/\/applyPath$/);
      await traversals.release();
      await expect(page).toHaveURL(/\/applyPath$/);
      await expect(stepsHeading(page)).toBeVisible();
    });

    await test.step("the browser's back returns to the applicant page as it was, the next one home", async () => {
      await page.goBack();
      await expect(page).toHaveURL(/\/apply_page$/);
      await expect(field(page, '手机号')).toHaveValue(phone);
      await page.goBack();
      await expect(homeHeading(page)).toBeVisible();
    });
  });

  test('a refusal shown while the confirmation closes: one back closes it, the next leaves the page', async ({
    page,
    server,
  }) => {
    const traversals = await holdTraversals(page);
    await fromHome(page);
    await typeCode(page, server, '13700137102');
    await field(page, '验证码').fill('000000');
    await traversals.release();
    await startApplying(page);
    const verifying = await holdRequests(page, '**/api/auth/message/verify?*');
    await button(page, '确定').click();
    await verifying.arrived;
    verifying.release();
    await expect(message(page)).toBeVisible();
    await traversals.release();

    await page.goBack();
    await expect(message(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/apply_page$/);
    await expect(applicantHeading(page)).toBeVisible();
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
  });

  test('the confirmation opened while the way back from the steps page is on its way', async ({
    page,
    server,
  }) => {
    const traversals = await holdTraversals(page);
    await fromHome(page);
    await typeCode(page, server, '13700137103');
    await traversals.release();
    await startApplying(page);
    // Here every traversal is through before the reply comes.
    const verifying = await holdRequests(page, '**/api/auth/message/verify?*');
    await button(page, '确定').click();
    await verifying.arrived;
    await traversals.release();
    verifying.release();
    await expect(stepsHeading(page)).toBeVisible();

    await button(page, '返回').click();
    await expect(applicantHeading(page)).toBeVisible();
    await startApplying(page);
    await traversals.release();
    await expect(page).toHaveURL(/\/apply_page$/);
    await expect(confirmation(page)).toBeVisible();

    await button(page, '取消').click();
    await expect(confirmation(page)).toHaveCount(0);
    await traversals.stop();
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
  });
});

test.describe('a reload of the steps page', () => {
  test('after a second verification and "返回首页", the browser\'s back returns into neither page', async ({
    page,
    server,
  }) => {
    const phone = '13700137104';
    await openApplicantPage(page);
    await verify(page, server, phone);
    await field(page, '姓名').fill(applicant.name);

    await test.step('the reload gives way to the applicant page, empty', async () => {
      await page.reload();
      await expect(page).toHaveURL(/\/apply_page$/);
      await expect(applicantHeading(page)).toBeVisible();
      await expect(field(page, '手机号')).toHaveValue('');
    });

    await test.step('verified again, the whole application, then "返回首页"', async () => {
      // The code verifies the phone again for two hours.
      await field(page, '手机号').fill(phone);
      await field(page, '验证码').fill(await smsCode(server, phone));
      await startApplying(page);
      await button(page, '确定').click();
      await expect(stepsHeading(page)).toBeVisible();
      await fillSteps(page);
      await button(page, '提交申请').click();
      await expect(page.getByTestId('apply-finish')).toHaveText('申请提交成功，请耐心等待审核结果');
      await button(page, '返回首页').click();
      await expect(homeHeading(page)).toBeVisible();
    });

    await page.goBack();
    await expect(page).not.toHaveURL(/apply/);
    await expect(applicantHeading(page)).toHaveCount(0);
    await expect(stepsHeading(page)).toHaveCount(0);
  });
});
