/*
 * Measures how late a 5 ms timer set in a pointerdown handler fires after a touch, once with a
 * focused text input on the page and once with an unfocused one, then prints which element holds
 * the focus after sign-in. Each variant gets a touch context of its own, so no focus carries over
 * from one to the next. The browser world is shared by all steps and is closed in the finally
 * block even when one of them throws.
 */
import { startBrowserWorld, sleep } from './browser-world.js';
import { signIn } from '../test/app-driver.js';
const world = await startBrowserWorld();
const variants: Record<string, string> = {
  focusedInput: "document.body.insertAdjacentHTML('beforeend','<input id=i>');document.getElementById('i').focus();",
  unfocusedInput: "document.body.insertAdjacentHTML('beforeend','<input id=i>');",
};
try {
  for (const [label, js] of Object.entries(variants)) {
    const ctx = await world.browser.newContext({ viewport:{width:390,height:844}, screen:{width:390,height:844}, deviceScaleFactor:3, isMobile:true, hasTouch:true, locale:'en-US' });
    const page = await ctx.newPage();
    await page.goto(world.bareUrl);
    // The variant's script runs last, because setting innerHTML earlier in the same string would
    // wipe out its input.
    await page.evaluate(`document.body.innerHTML='<div id=r style="height:600px"><button id=b style="width:200px;height:80px">x</button></div>';window.__zz=[];document.getElementById('b').addEventListener('pointerdown',()=>{const t0=performance.now();setTimeout(()=>__zz.push(['t5',Math.round(performance.now()-t0)]),5);});${js}`);
    await sleep(300);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 50, y: 30 }] });
    await sleep(80);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await sleep(300);
    console.log(label, await page.evaluate('JSON.stringify(window.__zz)'), await page.evaluate('document.activeElement?.tagName'));
    await ctx.close();
  }
  const ctx = await world.browser.newContext({ viewport:{width:390,height:844}, screen:{width:390,height:844}, deviceScaleFactor:3, isMobile:true, hasTouch:true, locale:'en-US' });
  const page = await ctx.newPage();
  await signIn(page, world.appUrl);
  await sleep(1000);
  console.log('list activeElement', await page.evaluate('document.activeElement?.outerHTML?.slice(0,120)'));
} finally {
  await world.close();
}
