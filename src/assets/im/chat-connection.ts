// Keeps the intake page logged in to the chat service as the venue's own user, a member of the
// venue group, with the group's message events bound and its latest messages loaded.
// Any loss of the connection is answered by a new login after an exponential back-off. A session
// taken over again and again (someone else logging in as the venue) is not fought for: each new
// login waits longer, and the operator is told.
import { realTimers, type Timers } from '../../shared/timers';
import {
  type ChatClient,
  type ChatClientFactory,
  CONVERSATION_GROUP,
  JOIN_CODES,
  JOIN_STATUS,
  chatErrorCode,
  chatErrorText,
} from './chat-client';
import type { ChatMessage } from './chat-records';

/**
 * The unit of both back-offs: doubled for ordinary reconnects, multiplied by four for kick-outs.
 */
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
export const HISTORY_COUNT = 20;
/** After this many kick-outs in a row the operator is told and logins wait the longest. */
export const KICKED_OUT_NOTICE_AT = 3;
/** Longest wait before logging in again after being kicked out. */
export const KICKED_OUT_MAX_MS = 5 * 60_000;
/** A session that lasts this long without a kick-out ends the streak. */
export const KICKED_OUT_QUIET_MS = 10 * 60_000;

export const IM_TENCENT_FUNCTION = 'im_tencent';
export const IM_TENCENT_CODES = {
  getImUserSig: 'im-tencent-type-000',
  correctImGroup: 'im-tencent-type-001',
  createLiveGroup: 'im-tencent-type-100',
  sendWelcomeMessage: 'im-tencent-type-200',
} as const;

export const CHAT_TEXTS = {
  connectFailed: 'IM连接失败',
  ticketFailed: 'IM实例加载失败',
  waitApproval: '等待管理员同意',
  joinFailed: '加群异常',
  groupFull: '群成员已满',
  createFailed: '群创建失败',
  notGroup: '目标会话不是群聊',
  kickedOut: 'IM被下线',
  sessionTaken: 'IM账号在别处反复登录，已放慢重新登录，请确认没有其他设备在使用本场所账号',
} as const;

/** A cloud reply's `success` counts only as the number 0 or the text "0". */
export function cloudSucceeded(reply: unknown): boolean {
  // The comparison is strict on purpose: null and '' would turn into 0 under Number() and pass for
  // success.
  if (!reply || typeof reply !== 'object') return false;
  const success = (reply as { success?: unknown }).success;
  return success === 0 || success === '0';
}

/** Delay of the next reconnect after `attempts` scheduled ones: 1, 2, 4, 8, 16, then 30 s. */
export function reconnectDelay(attempts: number): number {
  // The exponent stops at 5: 1000 * 2 ** 5 is 32000, which the maximum cuts to 30000, so larger
  // counts change nothing. Negative counts are treated as 0.
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.min(Math.max(0, attempts), 5));
}

/** Delay of the login after the `kicks`-th kick-out in a row: 1, 4, 16, 64, 256 s, then 5 min. */
export function kickedOutDelay(kicks: number): number {
  // The first kick-out has exponent 0 and waits 1000 ms, the third waits 16000. The sixth would
  // give 1024000 and is cut to 300000.
  return Math.min(KICKED_OUT_MAX_MS, RECONNECT_BASE_MS * 4 ** Math.min(Math.max(0, kicks - 1), 8));
}

export interface ChatConnectionOptions {
  imUserID: string;
  imOwnerGroupID: string;
  conversationID: string;
  slvid: string;
  userName: string;
  userImage: string;
  callCloud: (name: string, data: Record<string, unknown>) => Promise<unknown>;
  createChat: ChatClientFactory;
  timers?: Timers;
  trace: (stage: string, fields?: Record<string, unknown>) => void;
  showError: (text: string) => void;
  logger?: Pick<Console, 'log' | 'warn'>;
  /** The intake side: event handlers, history merge and what the welcome needs. */
  intake: {
    onReceived(messages: ChatMessage[]): void;
    onRevoked(messages: ChatMessage[]): void;
    onModified(messages: ChatMessage[]): void;
    /**
     * Called after each successful history load, so after a reconnect it can be handed messages
     * the intake already holds.
     */
    mergeHistory(messages: ChatMessage[]): void;
    hasGuestMessages(): boolean;
    welcomeSign(): string;
  };
}

export type ChatConnection = ReturnType<typeof createChatConnection>;

/**
 * A run goes imInit (ticket), imLogin, the client's ready event, membership check with joining or
 * creating the group, then initMessage, which binds the message events and loads the history.
 * Connection and listener failures lead to scheduleReconnect, which starts again at imInit. One
 * chat client is kept through all reconnects until shutdown.
 */
export function createChatConnection(options: ChatConnectionOptions) {
  const { imUserID, imOwnerGroupID, conversationID, intake } = options;
  const timers = options.timers ?? realTimers;
  const logger = options.logger ?? console;

  let chat: ChatClient | null = null;
  // The latest ticket. Kept in memory only: never logged, traced or stored.
  let userSig = '';
  // Renewed with each ticket but used only when the client is created, so the first login decides
  // which application the client belongs to.
  let appId = 0;
  // True only while all three message handlers are attached; it survives a reconnect because the
  // client does.
  let messageListenersBound = false;
  let sdkEventsBound = false;
  // The three pending promises let overlapping callers join the run in progress instead of
  // starting a second one. Each is cleared when its run settles.
  let pendingStart: Promise<void> | null = null;
  let pendingLogin: Promise<void> | null = null;
  let pendingInitMessage: Promise<void> | null = null;
  // Null means no login is scheduled. The timer sets it back to null as it fires, which is what
  // allows the next one to be scheduled.
  let reconnectTimer: unknown = null;
  let reconnectAttempts = 0;
  // Kick-outs in a row: a ready session does not end the streak, only one that lasts.
  let kicks = 0;
  let kickQuietTimer: unknown = null;
  // Set once by shutdown and not cleared. Steps that resume after an await check it again, because
  // the page may have gone in the meantime.
  let shuttingDown = false;
  // Set before the request goes out, so the welcome is asked for at most once per connection
  // object, even when that request fails.
  let welcomeAsked = false;

  const callIm = (code: string, fields: Record<string, unknown>) =>
    options.callCloud(IM_TENCENT_FUNCTION, { imTencentType: code, ...fields });

  const show = (text: string) => {
    if (!shuttingDown) options.showError(text);
  };
  const trace = (stage: string, fields?: Record<string, unknown>) => {
    if (!shuttingDown) options.trace(stage, fields);
  };

  // The three message handlers are kept as constants because off() needs the same function that
  // was given to on().
  const onReceived = (messages: ChatMessage[]) => {
    if (!shuttingDown) intake.onReceived(Array.isArray(messages) ? messages : []);
  };
  const onRevoked = (messages: ChatMessage[]) => {
    if (!shuttingDown) intake.onRevoked(Array.isArray(messages) ? messages : []);
  };
  const onModified = (messages: ChatMessage[]) => {
    if (!shuttingDown) intake.onModified(Array.isArray(messages) ? messages : []);
  };

  function clearReconnect(): void {
    if (reconnectTimer !== null) {
      timers.clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
  }

  function clearKickQuiet(): void {
    if (kickQuietTimer !== null) {
      timers.clearTimeout(kickQuietTimer);
      kickQuietTimer = null;
    }
  }

  function scheduleReconnect(reason: string, after?: number): void {
    // The first scheduled reconnect wins: while one is waiting, further calls are dropped with
    // their reason and delay, and the attempt count stays put. One dropped link often raises
    // several failures, and they should cost one login.
    if (shuttingDown || reconnectTimer !== null) return;
    // The delay is taken before the count goes up, so the first wait is 1000 ms and the second
    // 2000. A given `after` replaces the delay, but the attempt is still counted.
    const delay = after ?? reconnectDelay(reconnectAttempts);
    reconnectAttempts += 1;
    trace('reconnect-scheduled', { reason, delay });
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      void imInit();
    }, delay);
  }

  // Starts a login or joins the one under way. Failures are handled here and lead to a new
  // attempt, so the promise resolves in that case too; it also resolves before the client reports
  // ready.
  function imInit(): Promise<void> {
    if (shuttingDown) return Promise.resolve();
    if (pendingStart) return pendingStart;
    pendingStart = (async () => {
      trace('connecting', { attempt: reconnectAttempts + 1 });
      try {
        // A new ticket is fetched for each attempt, so a reconnect does not depend on an older one
        // still being valid.
        const reply: any = await callIm(IM_TENCENT_CODES.getImUserSig, { userID: imUserID });
        if (shuttingDown) return;
        if (!cloudSucceeded(reply)) {
          const message = reply && typeof reply.message === 'string' && reply.message !== '' ? reply.message : CHAT_TEXTS.ticketFailed;
          throw new Error(message);
        }
        userSig = String(reply.userSig ?? '');
        appId = Number(reply.SDKAppID);
        // Awaited so that a rejected login lands in the catch below and gets the same back-off as
        // a failed ticket.
        await imLogin();
      } catch (error) {
        if (shuttingDown) return;
        const text = chatErrorText(error);
        show(CHAT_TEXTS.connectFailed);
        trace('connection-error', { message: text });
        scheduleReconnect(text);
      }
    })().finally(() => {
      pendingStart = null;
    });
    return pendingStart;
  }

  function bindSdkEvents(client: ChatClient): void {
    // The client outlives reconnects, so binding again is skipped.
    if (sdkEventsBound) return;
    client.on('ready', onReady);
    client.on('notReady', onNotReady);
    client.on('kickedOut', onKickedOut);
    sdkEventsBound = true;
  }

  function imLogin(): Promise<void> {
    if (pendingLogin) return pendingLogin;
    pendingLogin = (async () => {
      if (!chat) {
        chat = options.createChat(appId);
        // Bound before login is called, so a ready event raised during the login is not missed.
        bindSdkEvents(chat);
      }
      // Held in a local because shutdown sets `chat` to null while the login is still waiting.
      const client = chat;
      const result = await client.login(imUserID, userSig);
      if (shuttingDown) return;
      if (result.repeatLogin) {
        logger.log('[im-service] 重复登录');
        // The service sends no second ready for a session that is still logged in; carry on
        // from here so a reconnect after a group or listener failure is not a dead end.
        if (client.isReady()) continueWhenReady();
      }
    })().finally(() => {
      pendingLogin = null;
    });
    return pendingLogin;
  }

  function onReady(): void {
    if (shuttingDown) return;
    // The session is back, so a reconnect that was still waiting would only disturb it.
    clearReconnect();
    reconnectAttempts = 0;
    // Being ready does not prove the session will last, so the streak ends only after the quiet
    // time. With two kick-outs counted, a third after nine minutes waits 16 s; after ten quiet
    // minutes the next one counts as the first again. Further ready events do not restart the
    // timer.
    if (kicks > 0 && kickQuietTimer === null) {
      kickQuietTimer = timers.setTimeout(() => {
        kickQuietTimer = null;
        kicks = 0;
      }, KICKED_OUT_QUIET_MS);
    }
    trace('ready');
    continueWhenReady();
  }

  // Both steps start side by side: a failed profile update is only logged and does not hold up
  // joining the group.
  function continueWhenReady(): void {
    void imUpdateMyProfile();
    void checkMembership();
  }

  function onNotReady(info?: { message?: string }): void {
    if (shuttingDown) return;
    const text = chatErrorText(info && info.message ? info : '未知错误');
    trace('not-ready', { message: text });
    // Has no effect while a reconnect is already waiting, so this event cannot shorten the wait
    // after a kick-out.
    scheduleReconnect(text);
  }

  function onKickedOut(info?: { type?: string }): void {
    if (shuttingDown) return;
    const type = info && info.type !== undefined && info.type !== null ? String(info.type) : '';
    // Without this, a quiet timer started by the last ready event would later set the streak to
    // zero although the kick-outs go on.
    clearKickQuiet();
    kicks += 1;
    trace('kicked-out', { message: type, kicks });
    // Tested with equality so that the operator is told once per streak, at the third kick-out,
    // and not again at each later one.
    if (kicks === KICKED_OUT_NOTICE_AT) show(CHAT_TEXTS.sessionTaken);
    // A kick-out is answered by its own back-off, whatever other reconnect was due sooner.
    clearReconnect();
    // The wait must be passed explicitly: onReady resets the ordinary attempt count, so a session
    // taken over after each login would otherwise be retried after 1 s every time.
    scheduleReconnect(type !== '' ? type : CHAT_TEXTS.kickedOut, kickedOutDelay(kicks));
  }

  async function imUpdateMyProfile(): Promise<void> {
    if (!chat) return;
    try {
      await chat.updateMyProfile({
        nick: options.userName + '（老板）',
        avatar: options.userImage,
        selfSignature: '我的个性签名',
        allowAnyFriend: true,
      });
    } catch (error) {
      logger.warn('[im-service] 更新资料失败', chatErrorText(error));
    }
  }

  async function imGetGroupMemberProfile(): Promise<boolean> {
    if (!chat) return false;
    try {
      await chat.getGroupMemberProfile(imOwnerGroupID, [imUserID]);
      return true;
    } catch {
      // Any rejection reads as "not a member", a network failure included. That is tolerable
      // because the join that follows settles it: an existing member is answered with
      // alreadyMember and carries on to initMessage.
      return false;
    }
  }

  async function checkMembership(): Promise<void> {
    if (shuttingDown) return;
    // Members skip the join and go straight to the messages.
    if (await imGetGroupMemberProfile()) {
      if (!shuttingDown) await initMessage();
      return;
    }
    if (!shuttingDown) await imJoinGroup(false);
  }

  /** `afterCreate`: the group was just created; another "no such group" goes to the back-off. */
  async function imJoinGroup(afterCreate = false): Promise<void> {
    if (!chat || shuttingDown) return;
    let status: string;
    try {
      status = (await chat.joinGroup(imOwnerGroupID)).status;
    } catch (error) {
      if (shuttingDown) return;
      const code = chatErrorCode(error);
      // The rejection says the goal is already reached, so it is handled like a successful join.
      if (code === JOIN_CODES.alreadyMember) return initMessage();
      // Retrying would not make room in the group, so the operator is told and no reconnect is
      // scheduled.
      if (code === JOIN_CODES.groupFull) return show(CHAT_TEXTS.groupFull);
      if (code === JOIN_CODES.noSuchGroup || code === JOIN_CODES.invalidGroupId) {
        // Breaks a possible circle of create, join, create: a group that cannot be found right
        // after its creation is left to the back-off, and the next login looks for it again.
        if (afterCreate) return scheduleReconnect(chatErrorText(error));
        return imGreateGroup();
      }
      return show(CHAT_TEXTS.joinFailed);
    }
    if (shuttingDown) return;
    // This run ends here without binding messages; the next ready event checks the membership
    // again.
    if (status === JOIN_STATUS.waitApproval) return show(CHAT_TEXTS.waitApproval);
    if (status === JOIN_STATUS.joined || status === JOIN_STATUS.alreadyMember) return initMessage();
    show(CHAT_TEXTS.joinFailed);
  }

  async function imGreateGroup(): Promise<void> {
    // Stays false both when the call throws and when the reply is not a success, so the two end in
    // the same notice.
    let created = false;
    try {
      const reply = await callIm(IM_TENCENT_CODES.createLiveGroup, {
        ownerUserId: imUserID,
        ownerName: options.userName,
        ownerUrl: options.userImage,
        groupId: imOwnerGroupID,
        name: '现场群-' + options.slvid,
        introduction: 'slvName:' + options.userName + ', slvid:' + options.slvid,
      });
      created = cloudSucceeded(reply);
    } catch (error) {
      logger.warn('[im-service] 创建群失败', chatErrorText(error));
    }
    if (shuttingDown) return;
    if (!created) return show(CHAT_TEXTS.createFailed);
    // A new group is still joined explicitly, and `true` marks that creating it has already been
    // tried.
    await imJoinGroup(true);
  }

  // A ready event and a finished join can both arrive here; sharing the run keeps the handlers
  // from being bound twice.
  function initMessage(): Promise<void> {
    if (pendingInitMessage) return pendingInitMessage;
    pendingInitMessage = bindConversation().finally(() => {
      pendingInitMessage = null;
    });
    return pendingInitMessage;
  }

  async function bindConversation(): Promise<void> {
    const client = chat;
    if (!client || shuttingDown) return;
    // After a reconnect the same client still has its handlers, so only the history is loaded
    // again, to pick up what arrived while the connection was down.
    if (messageListenersBound) return getLatestMessageList();
    // Neither this call nor marking the conversation read is awaited: they may fail without
    // stopping the binding, and failures are only logged.
    callIm(IM_TENCENT_CODES.correctImGroup, { groupId: imOwnerGroupID }).catch((error) =>
      logger.warn('[im-service] 群校正失败', chatErrorText(error)),
    );
    client.setMessageRead(conversationID).then(
      () => logger.log('[im-service] 会话已读'),
      (error) => logger.warn('[im-service] 会话已读失败', chatErrorText(error)),
    );
    try {
      const profile = await client.getConversationProfile(conversationID);
      if (shuttingDown) return;
      // Thrown into the catch below, so a conversation of the wrong type is reported and tried
      // again with the back-off.
      if (profile.type !== CONVERSATION_GROUP) throw new Error(CHAT_TEXTS.notGroup);
      client.on('messageReceived', onReceived);
      client.on('messageRevoked', onRevoked);
      client.on('messageModified', onModified);
      messageListenersBound = true;
      trace('listener-ready', { conversationID });
    } catch (error) {
      if (shuttingDown) return;
      // Takes off whatever was attached before the failure, so the next attempt starts from no
      // handlers and a false flag.
      unbindMessageEvents(client);
      const text = chatErrorText(error);
      trace('listener-error', { message: text });
      scheduleReconnect(text);
      return;
    }
    // The history comes after the binding: a message arriving during the load reaches the live
    // handler instead of falling between the two.
    await getLatestMessageList();
  }

  function unbindMessageEvents(client: ChatClient): void {
    client.off('messageReceived', onReceived);
    client.off('messageRevoked', onRevoked);
    client.off('messageModified', onModified);
    messageListenersBound = false;
  }

  async function getLatestMessageList(): Promise<void> {
    const client = chat;
    if (!client || shuttingDown) return;
    try {
      const messages = await client.getMessageList(conversationID, HISTORY_COUNT);
      if (shuttingDown) return;
      intake.mergeHistory(Array.isArray(messages) ? messages : []);
      // Asked after the merge, so guest messages from the loaded history count. A venue whose
      // history already has some gets no welcome.
      if (!intake.hasGuestMessages() && !welcomeAsked) {
        welcomeAsked = true;
        imSendWelecome();
      }
    } catch (error) {
      // The handlers stay bound and no reconnect is scheduled: new messages still come in, only
      // the older ones are lacking.
      show(chatErrorText(error));
    }
  }

  // The venue's own user fills both the owner and the customer fields. The call is not awaited,
  // and a failure is only logged.
  function imSendWelecome(): void {
    callIm(IM_TENCENT_CODES.sendWelcomeMessage, {
      ownerUserID: imUserID,
      ownerUserName: options.userName,
      ownerUserImage: options.userImage,
      ownerGroupID: imOwnerGroupID,
      ownerSlvType: 1,
      customerUserID: imUserID,
      customerUserName: options.userName,
      customerUserImage: options.userImage,
      customerSex: 0,
      customerQrcodeName: '大屏码',
      customerMessage: intake.welcomeSign(),
    }).catch((error) => logger.warn('[im-service] 欢迎消息失败', chatErrorText(error)));
  }

  async function shutdown(): Promise<void> {
    // Comes first: from here on show and trace are silent, no reconnect can be scheduled, and
    // steps waiting on an answer stop when it arrives.
    shuttingDown = true;
    clearReconnect();
    clearKickQuiet();
    const client = chat;
    // Cleared before the first await, so a second shutdown finds no client and returns without
    // destroying it twice.
    chat = null;
    userSig = '';
    if (!client) return;
    try {
      // Handlers come off before destroy, so events raised by the teardown do not reach them.
      if (messageListenersBound) unbindMessageEvents(client);
      client.off('ready', onReady);
      client.off('notReady', onNotReady);
      client.off('kickedOut', onKickedOut);
      await client.destroy();
    } catch {
      // Errors while unloading are of no use to anyone.
    }
  }

  return {
    imInit,
    imLogin,
    scheduleReconnect,
    clearReconnect,
    imUpdateMyProfile,
    imGetGroupMemberProfile,
    imJoinGroup,
    imGreateGroup,
    initMessage,
    getLatestMessageList,
    imSendWelecome,
    shutdown,
    /** The chat client once created (deletions use it). */
    get chat(): ChatClient | null {
      // A getter, like the ones after it, because the variable changes over time; a plain property
      // would keep the null it had when this object was built.
      return chat;
    },
    get reconnectAttempts(): number {
      return reconnectAttempts;
    },
    get kickedOutInARow(): number {
      return kicks;
    },
    get reconnectPending(): boolean {
      return reconnectTimer !== null;
    },
    get messageListenersBound(): boolean {
      return messageListenersBound;
    },
    get shuttingDown(): boolean {
      return shuttingDown;
    },
  };
}
