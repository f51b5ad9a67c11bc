// The content page of one root sub-screen (submenus/screen?screenId=…). Modules load in this order,
// each fully before the next, because each one reads at load the page-wide objects published by the
// rows above it (assets/screen/page-objects.ts declares them) and the boot at the end needs them all;
// the page's own set-up steps sit between them (assets/screen/steps).
//
//  1  background-records                  BackgroundPlaybackState
//  2  steps/page-start                    ScreenContext, channel scoping, reloadSceneForSource
//  3                                      InternalTools (internal-tools switch)
//  4                                      the document library as page-wide `$`
//  5                                      wxApp, store, user, slvid, slvName, slvImageUrl, userSign,
//                                         __screenStandardActive; wxApp registered with ScreenContext
//  6                                      early website mode (body class screen-mode-website)
//  7  screen-layout                       createScreenLayout
//     screen-carousel-3d                  createCarousel3D
//  8  steps/layout-setup                  screenLayout, display appliers, pending slots
//  9  steps/qr-setup                      LocalQrcode, screenQr
// 10  screen-lyric                        screenLyricController
// 11  cloud-image-resolver                CloudImageResolver
//     steps/singer-image-setup            singerImageResolver
// 12  actor-on-screen-service, actor-local-image-resolver, screen-actor-on-screen
//                                         ActorOnScreenService, ActorLocalImageResolver,
//                                         ActorOnScreenView
//     steps/performer-setup               actorOnScreenCallFunction, actorImageResolver,
//                                         prepareActorOnScreen
// 13  screen-baping-effect, steps/baping-setup  ScreenBapingEffect, screenBapingController
//     steps/gift-setup                    getGiftDisplaySource (gift picture cache)
//     screen-wechat-im                    message wall, renderMessagesByTemplate, hydrateMessagesFromCache
//     steps/message-actions-setup         screenImHoverActions (the message action toolbar)
//     steps/photo-wall-setup              applyCarouselState, ensureCarouselImageItem, mapImageMessage
//     steps/danmu-setup                   spawnDanmu, spawnValidatedImageDanmu, screenDanmuController
//     screen-baping-test, steps/baping-test-setup  ScreenBapingTest, the test panel with internal tools
// 14  screen-bg-control (steps/bg-setup)  screenBgControl
// 15  steps/boot                          boot steps 1-11, markSourceReady
// 16  steps/website-setup                 screenContentRuntime
//
// A module that is not written yet is simply not imported; add its import at its row.
import '../../assets/screen/background-records';
import '../../assets/screen/steps/page-start';
import '../../assets/screen/screen-layout';
import '../../assets/screen/screen-carousel-3d';
import '../../assets/screen/steps/layout-setup';
import '../../assets/screen/steps/qr-setup';
import '../../assets/screen/steps/lyric-setup';
import '../../assets/screen/cloud-image-resolver';
import '../../assets/screen/steps/singer-image-setup';
import '../../assets/screen/actor-on-screen-service';
import '../../assets/screen/actor-local-image-resolver';
import '../../assets/screen/screen-actor-on-screen';
import '../../assets/screen/steps/performer-setup';
import '../../assets/screen/steps/gift-setup';
import '../../assets/screen/steps/baping-setup';
import '../../assets/screen/screen-wechat-im';
import '../../assets/screen/steps/message-actions-setup';
import '../../assets/screen/steps/photo-wall-setup';
import '../../assets/screen/steps/danmu-setup';
import '../../assets/screen/steps/baping-test-setup';
import '../../assets/screen/steps/bg-setup';
import '../../assets/screen/steps/boot';
import '../../assets/screen/steps/website-setup';
