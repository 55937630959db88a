/** Facts of this build that screens show: the app's version and who made it. */

/** The version shown on the about screen and the licence page. */
export const APP_VERSION = '1.1.0+2';

/** The developer card of the about screen; set for each build of the app. */
export const DEVELOPER = Object.freeze({
  fullName: 'Мирон Зуев',
  nickname: 'Зун',
  handle: '@zunondel',
  email: 'hello@zunondel.example',
});
