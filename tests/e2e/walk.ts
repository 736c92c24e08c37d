// A walk over every screen, sheet and dialog, and a shared trip with something in every part of
// its chat and gallery: the browser checks that look at every screen share both.
import type { Page } from '@playwright/test';
import {
  api, attach, bubble, expect, longPress, openChat, openGallery, picture, pressBack, say, sendRaw, test, tokenOf, upload,
} from './fixtures';

/**
 * The helpers below mostly take their details first and return a Step, so a row in a stop list can
 * say tab('trip') and nothing runs until the walk gets there.
 */
export type Step = (page: Page) => Promise<void>;

/**
 * One stop of the walk: how to reach it from the main window (`open`) and how to leave it again
 * (`close`, Escape when missing). A new screen or sheet is one more row in one of the lists below.
 */
export interface Stop {
  /**
   * Names the step in the test report and, with the walk's prefix in front, tells the check where
   * it is.
   */
  name: string;
  open: Step;
  close?: Step;
  /** A scrolling area that a check looks at screenful by screenful. */
  scroll?: string;
}

/**
 * Works from any tab as long as nothing covers the tab bar, which is why each stop has to clear
 * its own sheets and dialogs away.
 */
export const tab = (id: string): Step => async (page) => {
  await page.locator(`#tabbar .tab[data-tab="${id}"]`).click();
  await expect(page.locator(`#screen-${id}`)).toBeVisible();
};

export const moneyView = (label: string): Step => async (page) => {
  await tab('money')(page);
  await page.locator('#screen-money [data-action="money-tab"]', { hasText: label }).click();
  // Waits for the chosen view to be marked as on, so a check does not look at the previous view.
  await expect(page.locator('#screen-money [data-action="money-tab"].on')).toHaveText(label);
};

/** Opens a sheet by a control on a screen and waits until it is in place. */
export const sheet = (screen: string, control: string, title: string | RegExp): Step => async (page) => {
  // Goes to the screen first, so the step does not depend on where the stop before it ended. A
  // control may occur several times on a screen, and the first one is taken.
  await tab(screen)(page);
  await page.locator(`#screen-${screen}`).locator(control).first().click();
  await expect(page.locator('#sheet-title')).toHaveText(title);
};

/**
 * The counterpart of sheet for controls that lead straight to a dialog. Such a stop needs cancel
 * as its close, because the default closeSheet looks for sheets alone and would leave the dialog
 * standing.
 */
export const confirm = (screen: string, control: string, title: string): Step => async (page) => {
  await tab(screen)(page);
  await page.locator(`#screen-${screen}`).locator(control).first().click();
  await expect(page.locator('#confirm-title')).toHaveText(title);
};

/**
 * Leaves a dialog without carrying out its action, so walking past the reset or a deletion does
 * not lose the data later stops need.
 */
export const cancel: Step = async (page) => {
  await page.locator('#confirm-layer .confirm [data-action="confirm-cancel"]').click();
  await expect(page.locator('#confirm-layer .confirm')).toHaveCount(0);
};

/** Every tab, the Money views and the map's two modes. */
export const TAB_STOPS: Stop[] = [
  { name: 'Trip tab', open: tab('trip') },
  { name: 'Plan tab', open: tab('plan') },
  { name: 'Money · Overview', open: moneyView('Overview') },
  { name: 'Money · Expenses', open: moneyView('Expenses') },
  { name: 'Money · Allocate', open: moneyView('Allocate') },
  { name: 'Money · Settle', open: moneyView('Settle') },
  { name: 'Chat tab', open: tab('chat') },
  { name: 'Gallery tab', open: tab('gallery') },
  { name: 'Map tab · live', open: async (page) => {
    await tab('map')(page);
    // Waits for a pin, so the check sees a map that has been filled in and not just its empty
    // frame.
    await expect(page.locator('#live-map .live-pin').first()).toBeVisible();
  } },
  { name: 'Map tab · sketch', open: async (page) => {
    await tab('map')(page);
    await page.locator('#screen-map .map-mode', { hasText: 'Sketch' }).click();
    await expect(page.locator('#screen-map .route-sketch')).toBeVisible();
  }, close: async (page) => {
    // The live stop does not choose a mode itself, so the sketch stop puts the map back for the
    // next walk over the same page.
    await page.locator('#screen-map .map-mode', { hasText: 'Live' }).click();
  } },
  { name: 'More tab', open: tab('more') },
];

/** The sheets and dialogs of the plan, the ledger and the More tab that need no expense. */
export const SHEET_STOPS: Stop[] = [
  { name: 'Add expense sheet', open: sheet('trip', '[data-action="add-expense"]', 'Add expense') },
  { name: 'Payment sheet', open: async (page) => {
    await moneyView('Settle')(page);
    // The control sits on the Settle view, which sheet cannot reach, so this stop opens the view
    // itself.
    await page.locator('#screen-money [data-action="record-settle"]').click();
    await expect(page.locator('#sheet-title')).toHaveText('Record a payment');
  } },
  { name: 'Stop sheet', open: sheet('trip', '[data-action="attraction"]', /.+/) },
  { name: 'Time split sheet', open: sheet('plan', '[data-action="time-split"]', 'Time split') },
  { name: 'Travel notes sheet', open: sheet('trip', '[data-action="tips-sheet"]', 'Travel notes') },
  { name: 'Route check sheet', open: async (page) => {
    await tab('plan')(page);
    const details = page.locator('#screen-plan [data-action="intel-details"]');
    // The route check has to come back before its details can be opened, so this wait gets 20
    // seconds.
    await expect(details).toBeVisible({ timeout: 20_000 });
    await details.click();
    await expect(page.locator('#sheet-title')).toHaveText('Route check');
  } },
  { name: 'Login code sheet', open: sheet('more', '[data-action="change-pin"]', 'Your login code') },
  { name: 'Reset confirmation', open: confirm('more', '[data-action="reset-data"]', 'Reset everything?'), close: cancel },
];

/** The sheets of one expense: the trip needs at least one. */
export const EXPENSE_STOPS: Stop[] = [
  { name: 'Expense detail sheet', open: async (page) => {
    await moneyView('Expenses')(page);
    await page.locator('#screen-money .exp-row').first().click();
    // No title is checked here because it differs from one expense to the next; any open sheet
    // will do.
    await expect(page.locator('#sheet-layer .sheet')).toBeVisible();
  } },
  { name: 'Edit expense sheet', open: async (page) => {
    await moneyView('Expenses')(page);
    await page.locator('#screen-money .exp-row').first().click();
    await page.locator('#sheet-layer [data-action="expense-edit"]').click();
    // The detail sheet and the editor share one title element, so waiting for this text shows that
    // the editor has replaced the details.
    await expect(page.locator('#sheet-title')).toHaveText('Edit expense');
  } },
];

/** The Shared trip sheet before this phone joins a shared trip. */
export const CLOUD_FORM_STOPS: Stop[] = [
  { name: 'Shared trip sheet · create', open: sheet('more', '[data-action="cloud"]', 'Shared trip') },
  { name: 'Shared trip sheet · join', open: async (page) => {
    await sheet('more', '[data-action="cloud"]', 'Shared trip')(page);
    await page.locator('#sheet-layer [data-action="cloud-mode"][data-mode="join"]').click();
    await expect(page.locator('#sheet-layer [data-action="cloud-find"]')).toBeVisible();
  } },
];

/** Connects this phone to a shared trip on the test server. */
export const CONNECT_STOP: Stop = { name: 'Shared trip sheet · connected', open: async (page) => {
  // Unlike the form stops, this one changes the phone for good: closing the sheet does not
  // disconnect it. CLOUD_FORM_STOPS therefore have to be walked before it.
  await sheet('more', '[data-action="cloud"]', 'Shared trip')(page);
  // The walk types no server address, so it waits until the sheet has filled one in before it
  // creates the trip.
  await expect(page.locator('#cloud-server')).not.toHaveValue('');
  await page.locator('#cloud-pin').fill('1234');
  await page.locator('#sheet-layer [data-action="cloud-create"]').click();
  await expect(page.locator('#cloud-live')).toBeVisible();
} };

/**
 * Does nothing when no sheet is open, so it can be the default close for plain tab stops as well.
 * With a sheet open, a single Escape must be enough to remove it.
 */
export const closeSheet: Step = async (page) => {
  if (await page.locator('#sheet-layer .sheet').count()) {
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet-layer .sheet')).toHaveCount(0);
  }
};

/** What a check finds at one stop. */
export type Check<T> = (page: Page, where: string, scroll?: string) => Promise<T[]>;

/** Visits the stops in order and runs the check at each. */
export async function walk<T>(page: Page, stops: readonly Stop[], prefix: string, check: Check<T>): Promise<T[]> {
  // Findings are collected over the whole walk and handed back together, so a problem reported at
  // one stop does not hide those at later ones. A step that throws still ends the walk, and that
  // stop's close is then not run.
  const found: T[] = [];
  for (const stop of stops) {
    await test.step(prefix + stop.name, async () => {
      await stop.open(page);
      found.push(...(await check(page, prefix + stop.name, stop.scroll)));
      // The check has to finish before this line takes its subject away. Closing here puts the
      // page back where the next stop's open can start.
      await (stop.close ?? closeSheet)(page);
    });
  }
  return found;
}

// ---- the chat and the gallery of a shared trip, with something in every part

// Fetches run every 6 s; a message crossing may take that long plus a sync pass.
const CROSS = { timeout: 15_000 };

/**
 * The stops find this message by "Packed the", the words in front of the bold markers.
 */
const MINE = 'Packed the **snacks** and the first-aid kit';
const THEIRS = 'Fuel stop at Kurnool before sunrise?';

/**
 * The action goes into the attribute selector as it stands, so a caller can also use it to add a
 * second attribute, as the sticker picker does.
 */
const chatTap = (action: string): Step => async (page) => {
  await page.locator(`#screen-chat [data-action="${action}"]`).first().click();
};

/** From the chat's options, another of its sheets (they open a moment after the options close). */
const fromOptions = (action: string, title: string): Step => async (page) => {
  await openChat(page);
  await chatTap('menu')(page);
  // The options must be up before the next click, and the title check after it waits out the
  // moment between the two sheets.
  await expect(page.locator('#sheet-title')).toHaveText('Chat options');
  await page.locator(`#sheet-layer [data-action="${action}"]`).click();
  await expect(page.locator('#sheet-title')).toHaveText(title);
};

const person = (name: string): Step => async (page) => {
  await openChat(page);
  await page.locator('#chat-strip .person', { hasText: name }).click();
  await expect(page.locator('#sheet-title')).toContainText(name);
};

/**
 * Leaves the message's menu sheet open: some stops check the menu itself, others go on to press
 * one of its entries.
 */
const menuOn = (text: string): Step => async (page) => {
  await openChat(page);
  await longPress(page, text);
};

/**
 * The extra selector is joined on without a space, so it narrows the same element: 'filter' with
 * [data-cat="person"] gives [data-gallery="filter"][data-cat="person"].
 */
const galleryTap = (action: string, extra = ''): Step => async (page) => {
  await page.locator(`#screen-gallery [data-gallery="${action}"]${extra}`).first().click();
};

const album = (cat: string): Step => async (page) => {
  await openGallery(page);
  await galleryTap('filter', `[data-cat="${cat}"]`)(page);
  // The pressed state shows that the filter has taken effect before a caller looks at the grid or
  // clicks a card.
  await expect(page.locator(`#gal-filters [data-cat="${cat}"]`)).toHaveAttribute('aria-pressed', 'true');
};

const viewer = (card: string): Step => async (page) => {
  // Starts from the full grid because an album chosen earlier could hide the card. Uploads still
  // pending are skipped. The click takes no first(), so the text must fit exactly one card, either
  // by its caption or by its album's name.
  await album('all')(page);
  await page.locator('#gal-grid .gal-card:not(.pending)', { hasText: card }).click();
  await expect(page.locator('#gal-viewer .gal-viewer-box')).toBeVisible();
};

const closeViewer: Step = async (page) => {
  // An edit sheet can lie over the viewer and would be in the way of its close button, so it goes
  // first; without one this line does nothing.
  await closeSheet(page);
  await page.locator('#gal-viewer .gal-viewer-head [data-gallery="viewer-close"]').click();
  await expect(page.locator('#gal-viewer')).toBeHidden();
};

/**
 * Chat attachments and gallery uploads both send their bytes through requests that match this, so
 * one pattern can stall either.
 */
const CHUNKS = /action=chat_upload_chunk/;

/** Chunks wait until `release`, so what is on its way stays on its way while a check looks. */
function holdChunks() {
  // The empty function only gives the variable a first value. A Promise runs its callback at once,
  // so the next line has already swapped in the real resolver when the object is returned. An
  // opened gate cannot be closed again; a new hold needs a new call.
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  return {
    release: () => release(),
    async route(page: Page) {
      await page.route(CHUNKS, async (route) => {
        await gate;
        // The page or the request may be gone by the time the gate opens; continuing then rejects,
        // and that must not fail the test.
        await route.continue().catch(() => undefined);
      });
    },
  };
}

/**
 * Kept outside the stop because its open and close are separate functions that need the same gate.
 * The open step puts a fresh one here.
 */
let chatHold = holdChunks();

/** Two files of the gallery queue: the first refused by the server, the second held on its way. */
async function galleryQueue(page: Page): Promise<void> {
  // Turns true at the first chunk request, before anything is awaited, so a second request that
  // arrives in the meantime cannot be refused as well.
  let refused = false;
  await page.route(CHUNKS, async (route) => {
    // Returning without answering, continuing or aborting leaves the request hanging, which is
    // what keeps the second upload at its percentage until the stops below remove it.
    if (refused) return;
    refused = true;
    await route.fulfill({ status: 507, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'storage_unavailable' }) });
  });
  await openGallery(page);
  await upload(page, 'payment', [
    { name: 'fuel-receipt.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 fuel') },
    { name: 'toll-receipt.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 toll') },
  ], true);
  // The files go out in the order given, so the single refusal lands on the fuel receipt and the
  // toll receipt is the one left waiting.
  await expect(page.locator('#gal-grid .gal-card.pending.failed')).toContainText('fuel-receipt.pdf');
  await expect(page.locator('#gal-grid .gal-card.pending:not(.failed) .gal-progress-label')).toHaveText(/% uploaded$/);
  await expect(page.locator('#gal-queue')).toBeVisible();
}

/** The chat and the gallery of a shared trip that `fillRoom` filled, on the member's phone. */
export const ROOM_STOPS: Stop[] = [
  { name: 'Chat · the conversation', open: openChat, scroll: '#chat-list' },
  { name: 'Chat · search', open: async (page) => {
    await openChat(page);
    await chatTap('search')(page);
    await page.locator('#chat-q').fill('tepin');
    await expect(bubble(page, THEIRS)).toBeVisible();
  }, close: async (page) => {
    // The same button opens and closes the search. The default close would not help, since the
    // search bar is not a sheet.
    await chatTap('search')(page);
    await expect(page.locator('#chat-search')).toBeHidden();
  } },
  { name: 'Chat · search without a match', open: async (page) => {
    await openChat(page);
    await chatTap('search')(page);
    // The word must not occur in any message that fillRoom or the stops write.
    await page.locator('#chat-q').fill('parasailing');
    await expect(page.locator('#chat-list .chat-nomatch')).toBeVisible();
  }, close: async (page) => {
    await chatTap('search')(page);
    await expect(page.locator('#chat-search')).toBeHidden();
  } },
  { name: 'Chat · emoji picker', open: async (page) => {
    await openChat(page);
    await chatTap('emoji')(page);
    await expect(page.locator('#chat-picker')).toBeVisible();
  }, close: async (page) => {
    await chatTap('emoji')(page);
    await expect(page.locator('#chat-picker')).toBeHidden();
  } },
  { name: 'Chat · sticker picker', open: async (page) => {
    await openChat(page);
    await chatTap('emoji')(page);
    // The odd quoting closes the first attribute and opens another: the finished selector reads
    // [data-action="picker-tab"][data-mode="sticker"].
    await chatTap('picker-tab"][data-mode="sticker')(page);
    await expect(page.locator('#chat-grid [data-action="pick-sticker"]').first()).toBeVisible();
  }, close: async (page) => {
    // The emoji stop closes the picker with its button; this one uses the back press, so both ways
    // out are covered.
    expect(await pressBack(page)).toBe(true);
    await expect(page.locator('#chat-picker')).toBeHidden();
  } },
  { name: 'Chat · attach tray', open: async (page) => {
    await openChat(page);
    await chatTap('plus')(page);
    await expect(page.locator('#chat-tray')).toBeVisible();
  }, close: async (page) => {
    await chatTap('plus')(page);
    await expect(page.locator('#chat-tray')).toBeHidden();
  } },
  { name: 'Chat · reply bar', open: async (page) => {
    await menuOn(THEIRS)(page);
    await page.locator('#sheet-layer [data-action="msg-reply"]').click();
    await expect(page.locator('#chat-reply')).toBeVisible();
  }, close: async (page) => {
    // An open reply bar belongs to the chat screen and not to a sheet, so it needs its own way out
    // before later stops write messages.
    await chatTap('reply-cancel')(page);
    await expect(page.locator('#chat-reply')).toBeHidden();
  } },
  { name: 'Message menu · own text', open: menuOn('Packed the') },
  { name: 'Message menu · a file', open: menuOn('hotel-booking.pdf') },
  { name: 'Message menu · the analyst', open: menuOn('Budget check') },
  { name: 'Delete confirmation', open: async (page) => {
    await menuOn('Packed the')(page);
    await page.locator('#sheet-layer [data-action="msg-delete"]').click();
    await expect(page.locator('#confirm-title')).toHaveText('Delete this message?');
  }, close: async (page) => {
    // The dialog was reached through the message's menu, so it is cancelled first and a menu still
    // open under it is closed after that. The message stays for another walk.
    await cancel(page);
    await closeSheet(page);
  } },
  { name: 'Chat options', open: async (page) => {
    await openChat(page);
    await chatTap('menu')(page);
    await expect(page.locator('#sheet-title')).toHaveText('Chat options');
  } },
  { name: 'Zarvo AI help', open: fromOptions('menu-help', 'Zarvo AI') },
  { name: 'Chat photo sheet', open: fromOptions('menu-dp', 'Chat photo') },
  { name: 'Person sheet · own', open: person('Tepin') },
  { name: 'Person sheet · another traveller', open: person('Lomar') },
  { name: 'Poll composer', open: async (page) => {
    await openChat(page);
    await chatTap('plus')(page);
    await chatTap('attach-poll')(page);
    await expect(page.locator('#sheet-title')).toHaveText('New poll');
    await page.locator('#sheet-layer [data-action="poll-add"]').click();
    // The composer starts with two options, so three shows that the button added one. Closing the
    // sheet sends nothing.
    await expect(page.locator('#sheet-layer .poll-option')).toHaveCount(3);
  } },
  { name: 'Chat photo viewer', open: async (page) => {
    await openChat(page);
    // The bubble is found by the photo's size: Lomar's picture is 800 by 600, while Tepin's is 640
    // by 480 and the one sent at the next stop 480 by 360.
    await bubble(page, '800×600').locator('[data-action="media"]').click();
    await expect(page.locator('#chat-viewer')).toBeVisible();
  }, close: async (page) => {
    await page.locator('#chat-viewer [data-action="media-close"]').click();
    await expect(page.locator('#chat-viewer')).toBeHidden();
  } },
  { name: 'Chat · a photo and a file on their way', open: async (page) => {
    // A gate that an earlier walk opened would let the chunks straight through, so each visit
    // makes a new one, and its route is in place before anything is attached.
    chatHold = holdChunks();
    await chatHold.route(page);
    await openChat(page);
    await attach(page, true, [{ name: 'dunes.png', mimeType: 'image/png', buffer: await picture(page, 480, 360) }]);
    await attach(page, false, [{ name: 'checklist.txt', mimeType: 'text/plain', buffer: Buffer.from('Tyres, water, torch\n') }]);
    await expect(page.locator('#chat-list .attach-progress')).toHaveCount(2);
  }, close: async (page) => {
    // The uploads are let through and allowed to finish before the route is removed. Both files
    // therefore stay in the chat as messages after this stop.
    chatHold.release();
    await expect(page.locator('#chat-list .attach-progress')).toHaveCount(0, CROSS);
    await page.unroute(CHUNKS);
  } },
  { name: 'Chat · a message the server refused', open: async (page) => {
    await openChat(page);
    // The server is never asked: the page gets a 400 in its place, which has to turn the message's
    // tick into "Not sent".
    await page.route(/action=chat_send/, (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'bad_request' }) }));
    await say(page, 'Sent into the void');
    await expect(bubble(page, 'Sent into the void').locator('.tick')).toHaveAttribute('aria-label', 'Not sent');
  }, close: async (page) => {
    // Sending works again before the next stop, and the failed message is discarded so that it
    // does not stay in the conversation.
    await page.unroute(/action=chat_send/);
    await longPress(page, 'Sent into the void');
    await page.locator('#sheet-layer [data-action="msg-discard"]').click();
    await expect(bubble(page, 'Sent into the void')).toHaveCount(0);
  } },
  { name: 'Chat · the banner and the badge on another tab', open: async (page) => {
    // The chat must not be on screen, or the new messages would count as read and bring up neither
    // badge nor banner.
    await tab('trip')(page);
    // Ten of them: the badge then reads "9+", which axe can judge (one figure is too short for it).
    const a = room.other as Page;
    // Lomar's page comes from fillRoom, so this stop works only after the room has been filled.
    const token = await tokenOf(a);
    for (let i = 1; i <= 10; i++) {
      // Posts straight to the server under Lomar's seat; the texts count down from "Leaving in 10
      // minutes" to "Leaving in 1 minutes", so no two are alike.
      expect(await api(a, token, 'chat_send', { id: seedId('m'), kind: 'text', body: `Leaving in ${11 - i} minutes`, createdAt: Date.now() })).toMatchObject({ ok: true });
    }
    await expect(page.locator('#chat-badge')).toHaveText('9+', CROSS);
    await expect(page.locator('#chat-banner .banner-row')).toBeVisible();
  }, close: async (page) => {
    // Opening the chat marks the messages as read, which the vanished badge confirms.
    await openChat(page);
    await expect(page.locator('#chat-badge')).toBeHidden();
  } },
  { name: 'Gallery · every album', open: album('all'), scroll: 'html' },
  { name: 'Gallery · Individuals by traveller', open: async (page) => {
    await album('person')(page);
    await galleryTap('person-filter', '[data-person="t2"]')(page);
    // The one card is the picture Lomar filed under Tepin, whose traveller id is t2.
    await expect(page.locator('#gal-grid .gal-card')).toHaveCount(1);
  }, close: album('all') },
  { name: 'Gallery · an empty album', open: async (page) => {
    // Nothing that fillRoom adds goes into this album, so it shows the empty state.
    await album('reel')(page);
    await expect(page.locator('#gal-empty-title')).toHaveText('Nothing in this album yet');
  }, close: album('all') },
  { name: 'Gallery · uploads failed and on their way', open: galleryQueue, close: async () => undefined, scroll: 'html' },
  // Right after the one above: it removes the two uploads.
  { name: 'Remove upload confirmation', open: async (page) => {
    // Opens no gallery of its own: it relies on the stop before it, whose close does nothing so
    // that the two uploads stay in place.
    await page.locator('#gal-grid .gal-card.pending.failed [data-gallery="remove-upload"]').click();
    await expect(page.locator('#confirm-title')).toHaveText('Remove this upload?');
  }, close: async (page) => {
    // The dialog from the open step belongs to the failed upload and is accepted first. That
    // leaves one pending card, so the next click can find the held upload without saying which it
    // is.
    await page.locator('#confirm-layer [data-action="confirm-ok"]').click();
    await page.locator('#gal-grid .gal-card.pending [data-gallery="remove-upload"]').click();
    await page.locator('#confirm-layer [data-action="confirm-ok"]').click();
    await expect(page.locator('#gal-grid .gal-card.pending')).toHaveCount(0);
    // The held request was never answered, so the routes are dropped without waiting for their
    // handlers and errors from them are ignored. Both uploads are gone by now.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  } },
  { name: 'Gallery upload sheet', open: async (page) => {
    await openGallery(page);
    await page.locator('#screen-gallery .gal-head [data-gallery="upload"]').click();
    await expect(page.locator('#sheet-title')).toHaveText('Add to the gallery');
    // The question of whose picture it is appears once the individuals' album is picked, so the
    // stop picks it to bring that part into view.
    await page.locator('#sheet-layer [data-gallery="pick-cat"][data-cat="person"]').click();
    await expect(page.locator('#sheet-layer .gal-whose')).toBeVisible();
  } },
  { name: 'Gallery viewer · photo', open: viewer('Aguada fort'), close: closeViewer },
  { name: 'Gallery viewer · file', open: viewer('Payment'), close: closeViewer },
  { name: 'Gallery viewer · video', open: viewer('Videos'), close: closeViewer },
  { name: 'Edit memory sheet', open: async (page) => {
    await viewer('Aguada fort')(page);
    await page.locator('#gal-viewer [data-gallery="edit"]').click();
    await expect(page.locator('#sheet-title')).toHaveText('Edit memory');
  }, close: closeViewer },
  { name: 'Remove memory confirmation', open: async (page) => {
    await viewer('Aguada fort')(page);
    await page.locator('#gal-viewer [data-gallery="delete"]').click();
    await expect(page.locator('#confirm-title')).toHaveText('Remove this memory?');
  }, close: async (page) => {
    await cancel(page);
    // Cancelling the dialog leaves the viewer open underneath, so it is closed separately, and the
    // photo is still there for later stops.
    await closeViewer(page);
  } },
];

/** The other phone, for the stops that need a word from it. */
const room: { other: Page | null } = { other: null };

/**
 * Lomar's part (the Main Admin), straight from the seat: text, a sticker, a photo, a file, a poll,
 * a deleted message; three gallery items, one of them filed under Tepin.
 */
async function fromLomar(a: Page): Promise<void> {
  const token = await tokenOf(a);
  const send = async (kind: string, body: string, payload: Record<string, unknown> = {}) => {
    const msgId = seedId('m');
    // Each seeded call is checked for success here, so a refusal shows up at its cause and not as
    // a missing bubble much later. The id is returned for calls that refer to the message again.
    expect(await api(a, token, 'chat_send', { id: msgId, kind, body, payload, createdAt: Date.now() })).toMatchObject({ ok: true });
    return msgId;
  };
  await send('text', THEIRS);
  await send('sticker', '🌅✨');
  // A file takes two calls: the bytes go up and give a file id, then the finish call turns that
  // into a message. The photo passes its size along, the PDF below has none to give.
  const photo = await sendRaw(a, token, 'beach.png', 'image/png', await picture(a, 800, 600));
  expect(await api(a, token, 'chat_upload_finish', { fileId: photo, id: seedId('m'), width: 800, height: 600, createdAt: Date.now() })).toMatchObject({ ok: true });
  const pdf = await sendRaw(a, token, 'hotel-booking.pdf', 'application/pdf', Buffer.from('%PDF-1.4 booking'));
  expect(await api(a, token, 'chat_upload_finish', { fileId: pdf, id: seedId('m'), createdAt: Date.now() })).toMatchObject({ ok: true });
  // The question is sent as the body as well as in the payload, next to the options.
  await send('poll', 'Sunset cruise or night market?', { question: 'Sunset cruise or night market?', options: ['Sunset cruise', 'Night market', 'Both'] });
  const wrong = await send('text', 'Wrong group, sorry');
  // Sent and then deleted, so the chat also holds what a removed message leaves behind.
  expect(await api(a, token, 'chat_delete', { id: wrong })).toMatchObject({ ok: true });

  await addItem(a, 'person', 'tepin.png', 'image/png', await picture(a, 600, 600), { person: 't2', width: 600, height: 600 });
  await addItem(a, 'payment', 'upi-proof.pdf', 'application/pdf', Buffer.from('%PDF-1.4 upi'));
  // The still is uploaded as a file of its own first, because the video's entry has to name its
  // id.
  const thumbId = await sendRaw(a, token, 'waves-thumb.jpg', 'image/jpeg', await picture(a, 320, 240));
  // The bytes are no playable film; the still, the duration and the size are passed in with the
  // item instead.
  await addItem(a, 'video', 'waves.webm', 'video/webm', Buffer.from('not really a film'), { thumbId, duration: 7, width: 320, height: 240 });
}

let seeded = 0;
/**
 * Several ids can fall into the same millisecond, so a running number follows the time: the first
 * two end in x0 and x1.
 */
const seedId = (prefix: string) => `${prefix}${Date.now().toString(36)}x${seeded++}`;

/** One gallery item from this phone's seat. */
async function addItem(page: Page, category: string, name: string, mime: string, bytes: Buffer, more: Record<string, unknown> = {}): Promise<void> {
  const token = await tokenOf(page);
  const fileId = await sendRaw(page, token, name, mime, bytes);
  // The extra fields are spread in last, so they add to the basic ones and would replace any of
  // the same name.
  expect(await api(page, token, 'gallery_add', { id: seedId('g'), fileId, category, createdAt: Date.now(), ...more })).toMatchObject({ ok: true });
}

/** Tepin's part, through the screen: a reply, bold, a link, a sticker, a photo, a file, a poll, the analyst, a vote. */
async function fromTepin(b: Page): Promise<void> {
  await openChat(b);
  // Lomar's part must have arrived first: the steps below answer his text and vote on his poll.
  // The poll was sent after the text, so waiting for it covers both.
  await expect(bubble(b, 'Sunset cruise or night market?')).toBeVisible(CROSS);
  await longPress(b, THEIRS);
  await b.locator('#sheet-layer [data-action="msg-reply"]').click();
  // Goes out as an answer to Lomar's message because the reply bar is still open from the line
  // before; the next message is a plain one.
  await say(b, 'Yes, and breakfast at Ballari');
  await say(b, MINE);
  await say(b, 'Route notes: https://example.com/goa');
  await chatTap('emoji')(b);
  await chatTap('picker-tab"][data-mode="sticker')(b);
  await b.locator('#chat-grid [data-action="pick-sticker"]').first().click();
  await attach(b, true, [{ name: 'sunrise.png', mimeType: 'image/png', buffer: await picture(b, 640, 480) }]);
  await attach(b, false, [{ name: 'tolls.txt', mimeType: 'text/plain', buffer: Buffer.from('Toll 1: ₹230\n') }]);
  await chatTap('plus')(b);
  await chatTap('attach-poll')(b);
  await b.locator('#poll-q').fill('Dinner on the last night?');
  await b.locator('.poll-option').nth(0).fill('Fish thali');
  await b.locator('.poll-option').nth(1).fill('Pizza');
  await b.locator('[data-action="poll-send"]').click();
  await say(b, '@zarvo budget check');
  // Waits for the analyst's answer, which the "Budget check" menu stop needs later.
  await expect(b.locator('#chat-list .bot-card')).toHaveCount(1);
  await b.locator('#chat-list .poll', { hasText: 'Sunset cruise' }).locator('[data-action="vote"]').first().click();
  // Nothing may still be on its way when this returns, because fillRoom goes on to vote on Tepin's
  // poll at the server.
  await expect(b.locator('#chat-list .tick[aria-label="Sending"]')).toHaveCount(0, CROSS);
  // The caption is what the photo, edit and removal stops of the viewer search for, so changing it
  // here means changing it there.
  await addItem(b, 'sight', 'fort.png', 'image/png', await picture(b, 800, 600), { caption: 'Aguada fort at golden hour', width: 800, height: 600 });
}

/**
 * Fills the shared trip of two phones on it, `a` the Main Admin's and `b` a member's, until every
 * part of the chat and the gallery holds something; the room's stops then walk `b`.
 */
export async function fillRoom(a: Page, b: Page): Promise<void> {
  // Remembered for the badge stop, which needs Lomar to write while Tepin's phone is being walked.
  // Lomar's part then has to run before Tepin's.
  room.other = a;
  await fromLomar(a);
  await fromTepin(b);
  // Lomar's vote on Tepin's poll brings voters' avatars onto it.
  const poll = await b.locator('#chat-list .msg-row', { has: b.locator('.poll-q', { hasText: 'Dinner on the last night?' }) }).getAttribute('data-id');
  // The poll was made on Tepin's screen, so its id is read from the row there and Lomar votes with
  // it through the server.
  expect(await api(a, await tokenOf(a), 'chat_vote', { msgId: poll, option: 0 })).toMatchObject({ ok: true });
  // Two polls now have a voter: Lomar's has Tepin's vote and Tepin's has Lomar's.
  await expect(b.locator('#chat-list .poll-voters')).toHaveCount(2, CROSS);
  await openGallery(b);
  // Asks for the items at once instead of waiting for the next fetch. Three from Lomar and one
  // from Tepin make the four cards.
  await galleryTap('refresh')(b);
  await expect(b.locator('#gal-grid .gal-card')).toHaveCount(4);
}

/** Switches the theme from the More tab. */
export async function useTheme(page: Page, theme: string): Promise<void> {
  // The button switches away from the current theme, so it is pressed only when the page shows a
  // different one; pressing it regardless would undo the wanted theme.
  if ((await page.locator('html').getAttribute('data-theme')) !== theme) {
    await tab('more')(page);
    await page.locator('#screen-more [data-action="toggle-theme"]').click();
  }
  // Holds on both paths, and fails if one press did not lead to the theme asked for.
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
}
