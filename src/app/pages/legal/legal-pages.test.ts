/*
 * Renders the privacy policy and the user agreement through the same set of checks, driven by one
 * table of expected titles and headings. Each test builds a fresh page with a fake navigation
 * controller and router outlet, then reads the resulting DOM or clicks the back button.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet, NavController } from '@ionic/angular/standalone';
import { environment } from '../../../environments/environment';
import { PrivacyPolicyPage } from './privacy-policy.page';
import { UserAgreementPage } from './user-agreement.page';

/**
 * One row per section in page order: the section heading first, then its sub-headings.
 */
const PRIVACY_SECTIONS = [
  ['引言'],
  ['1. 信息收集', '1.1 我们收集的信息类型', '1.2 信息收集方式'],
  ['2. 信息使用'],
  ['3. 信息共享'],
  ['4. 信息存储与安全', '4.1 数据存储', '4.2 安全措施'],
  ['5. 您的权利'],
  ['6. Cookie和类似技术'],
  ['7. 未成年人保护'],
  ['8. 隐私政策更新'],
  ['9. 联系我们'],
];

const AGREEMENT_SECTIONS = [
  ['引言'],
  ['1. 服务内容', '1.1 服务描述', '1.2 服务特点'],
  ['2. 用户注册与账户', '2.1 注册条件', '2.2 账户安全'],
  ['3. 使用规范', '3.1 合法使用', '3.2 禁止行为'],
  ['4. 知识产权', '4.1 我们的权利', '4.2 用户内容'],
  ['5. 隐私保护'],
  ['6. 服务变更与终止', '6.1 服务变更', '6.2 服务终止'],
  ['7. 免责声明'],
  ['8. 争议解决'],
  ['9. 其他条款', '9.1 协议修改', '9.2 联系方式'],
];

/**
 * Columns: name for the test title, page class, top bar title, card heading, expected section
 * rows.
 */
const PAGES: [string, Type<unknown>, string, string, string[][]][] = [
  ['PrivacyPolicyPage', PrivacyPolicyPage, '隐私政策', '声屿隐私政策', PRIVACY_SECTIONS],
  ['UserAgreementPage', UserAgreementPage, '用户协议', '声屿用户服务协议', AGREEMENT_SECTIONS],
];

function render(page: Type<unknown>, canGoBack: boolean) {
  // A test module cannot be configured again once a component was created from it, so every render
  // starts from a reset one.
  TestBed.resetTestingModule();
  const nav = { back: vi.fn(), navigateBack: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: nav },
      { provide: IonRouterOutlet, useValue: { canGoBack: () => canGoBack } },
    ],
  });
  const fixture = TestBed.createComponent(page);
  fixture.detectChanges();
  return { element: fixture.nativeElement as HTMLElement, nav };
}

/**
 * Trimmed, so line breaks and indentation in the template do not matter.
 */
const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');

describe.each(PAGES)('%s', (_name, page, title, heading, sections) => {
  it('shows the title, the heading, the date line and every section and sub-heading in order', () => {
    const { element } = render(page, false);
    expect(texts(element, 'ion-title')).toEqual([title]);
    expect(texts(element, 'ion-button.back')).toEqual(['返回']);
    expect(texts(element, 'h1')).toEqual([heading]);
    expect(texts(element, '.updated')).toEqual(['最后更新时间：2026年1月']);
    // Selecting h2 and h3 together returns them in document order, which gives rows such as 1.
    // 信息收集, 1.1 我们收集的信息类型, 1.2 信息收集方式.
    const shown = [...element.querySelectorAll('section')].map((s) => texts(s, 'h2, h3'));
    expect(shown).toEqual(sections);
  });

  it('ends with the contact address of the build settings', () => {
    const { element } = render(page, false);
    // The contact details have to be in the last section; a section added after it fails this
    // test.
    const last = [...element.querySelectorAll('section')].at(-1)!;
    const leads = texts(last, 'li strong');
    expect(leads[0]).toBe('电子邮件：');
    expect(last.textContent).toContain(environment.contactEmail);
    // Every bold lead-in ends in a full-width colon.
    for (const lead of texts(element, 'li strong')) expect(lead).toMatch(/：$/);
  });

  it.each([
    [true, 'back'],
    [false, 'navigateBack'],
  ] as const)('back when history can go back = %s uses %s', (canGoBack, call) => {
    const { element, nav } = render(page, canGoBack);
    (element.querySelector('ion-button.back') as HTMLElement).click();
    expect(nav[call]).toHaveBeenCalledTimes(1);
    // Only the fallback names a route; back() follows the history.
    if (call === 'navigateBack') expect(nav.navigateBack).toHaveBeenCalledWith('/tones');
  });
});
