import { driver, type Config, type DriveStep, type Driver, type Side } from 'driver.js';

/** The parts of the page that the tour points at, marked in the template with data-tour. */
export type TourTarget =
  'intro' | 'name-header' | 'level-header' | 'tone1-examples' | 'examples-header' | 'help';

interface TourStepText {
  readonly target: TourTarget;
  readonly title: string;
  readonly description: string;
  readonly side: Side;
  readonly align: 'start' | 'center' | 'end';
}

export const TOUR_STEPS: readonly TourStepText[] = [
  {
    target: 'intro',
    title: '📖 声调介绍',
    description: '这里简要介绍了粤语"九声六调"体系的基础知识，帮助你建立声调学习的正确认知。',
    side: 'bottom',
    align: 'center',
  },
  {
    target: 'name-header',
    title: '🏷️ 调名/调序/调值',
    description:
      '点击左侧的"调名"、"调序"或"调值"，可以查看声调分类说明，了解平调、升调、降调的区分方法。',
    side: 'right',
    align: 'start',
  },
  {
    target: 'level-header',
    title: '📊 五度标记法',
    description: '点击左侧的数字 1-5，可以查看五度标记法说明，理解声调的相对音高概念。',
    side: 'right',
    align: 'center',
  },
  {
    target: 'tone1-examples',
    title: '🔊 播放例字',
    description:
      '点击任意一个例字，会播放该例字所在组的全部6个声调（1-6声），让你感受同组字的声调对比。',
    side: 'top',
    align: 'center',
  },
  {
    target: 'examples-header',
    title: '🔄 循环播放',
    description: '点击"例字"表头，可以循环播放所有例字组。播放过程中再次点击可停止播放。',
    side: 'right',
    align: 'center',
  },
  {
    target: 'help',
    title: '❓ 帮助按钮',
    description: '随时点击这个按钮，可以再次查看操作引导。',
    side: 'bottom',
    align: 'end',
  },
];

/** The overlay settings the tour is drawn with. */
export const TOUR_CONFIG: Readonly<Config> = {
  showProgress: true,
  progressText: '{{current}} / {{total}}',
  animate: true,
  allowClose: true,
  overlayColor: 'rgba(0, 0, 0, 0.75)',
  // The colour carries the opacity already.
  overlayOpacity: 1,
  stagePadding: 8,
  stageRadius: 8,
  showButtons: ['next', 'previous', 'close'],
  prevBtnText: '上一步',
  nextBtnText: '下一步',
  doneBtnText: '完成',
  closeBtnLabel: '关闭',
  popoverClass: 'tone-tour-popover',
};

/**
 * Builds the tour over the page's own elements. Nothing is shown until `drive()`; targets are
 * looked up when their step opens, so the template may change in between.
 */
export function createToneTableTour(host: HTMLElement): Driver {
  const find = (target: TourTarget) => () => host.querySelector(`[data-tour="${target}"]`) ?? host;
  const steps: DriveStep[] = TOUR_STEPS.map((step) => ({
    element: find(step.target),
    popover: {
      title: step.title,
      description: step.description,
      side: step.side,
      align: step.align,
    },
  }));
  return driver({ ...TOUR_CONFIG, steps });
}
