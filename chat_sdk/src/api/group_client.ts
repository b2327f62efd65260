/*
 * Hands each group operation to a service obtained for that call, once the initialisation guard
 * has passed. Results travel three ways: getters return streams, void methods send commands, and
 * promise methods read or write local rows. A command's return therefore says nothing about its
 * outcome, which has to be picked up from the event stream. Unbound reads answer empty, but
 * unbound commands and writes fail.
 */
import type { Observable } from 'rxjs';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { GroupService } from '../legacy/groups/group_service';
import type { DataMap } from './map_readers';

/**
 * Front of the group service, built from the group bindings. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 *
 * Every command is fire and forget: it neither waits nor rolls back; its outcome arrives as a
 * frame on `events`, broadcast to every listener, each of which filters by type and conversation.
 */
export class GroupClient {
  /**
   * The guard comes first, so an uninitialised SDK gives its own error before any binding is
   * looked up. It throws synchronously, even out of the methods that return promises, so a catch
   * handler chained on the promise does not see it.
   */
  private _service(): GroupService {
    ensureSdkInitialized();
    return GroupService.fromBinding();
  }

  /**
   * With no binding registered the stream completes at once. A subscriber from that time gets
   * nothing after a later registration and must read the getter again.
   */
  get events(): Observable<DataMap> {
    return this._service().events;
  }
  get readEvents(): Observable<DataMap> {
    return this._service().readEvents;
  }
  get settingsEvents(): Observable<DataMap> {
    return this._service().settingsEvents;
  }

  /**
   * Throws a StateError at the call itself when the command has no binding, so nothing is dropped
   * silently.
   */
  createGroup(name: string, memberIds: string[], joinMode: number): void {
    this._service().createGroup(name, memberIds, joinMode);
  }
  /**
   * Returns no list: this sends a request, while loadLocalGroupMembers returns the rows already
   * stored.
   */
  getGroupMembers(conversationId: string): void {
    this._service().getGroupMembers(conversationId);
  }
  getJoinRequests(conversationId: string): void {
    this._service().getJoinRequests(conversationId);
  }
  renameGroup(conversationId: string, name: string): void {
    this._service().renameGroup(conversationId, name);
  }
  changeGroupAvatar(conversationId: string, avatarUrl: string): void {
    this._service().changeGroupAvatar(conversationId, avatarUrl);
  }
  /**
   * Null and the empty string are passed on as given; neither is turned into the other here.
   */
  updateMyNickname(conversationId: string, nickname: string | null): void {
    this._service().updateMyNickname(conversationId, nickname);
  }
  updateRemark(conversationId: string, remark: string | null): void {
    this._service().updateRemark(conversationId, remark);
  }
  setAnnouncement(conversationId: string, content: string): void {
    this._service().setAnnouncement(conversationId, content);
  }
  deleteAnnouncement(conversationId: string, announcementId: string): void {
    this._service().deleteAnnouncement(conversationId, announcementId);
  }
  saveToContacts(conversationId: string, save: boolean): void {
    this._service().saveToContacts(conversationId, save);
  }
  setHistoryVisible(conversationId: string, value: boolean): void {
    this._service().setHistoryVisible(conversationId, value);
  }
  setMuteAll(conversationId: string, mute: boolean): void {
    this._service().setMuteAll(conversationId, mute);
  }
  setBlockLinks(conversationId: string, block: boolean): void {
    this._service().setBlockLinks(conversationId, block);
  }
  setJoinMode(conversationId: string, mode: number): void {
    this._service().setJoinMode(conversationId, mode);
  }
  setAddFriendMode(conversationId: string, mode: number): void {
    this._service().setAddFriendMode(conversationId, mode);
  }
  inviteMembers(conversationId: string, memberIds: string[]): void {
    this._service().inviteMembers(conversationId, memberIds);
  }
  transferOwner(conversationId: string, newOwnerId: string): void {
    this._service().transferOwner(conversationId, newOwnerId);
  }
  setAdmin(conversationId: string, targetId: string, isAdmin: boolean): void {
    this._service().setAdmin(conversationId, targetId, isAdmin);
  }
  muteMember(conversationId: string, targetId: string, mute: boolean): void {
    this._service().muteMember(conversationId, targetId, mute);
  }
  kickMember(conversationId: string, targetId: string): void {
    this._service().kickMember(conversationId, targetId);
  }
  kickInactive(conversationId: string, userIds: string[]): void {
    this._service().kickInactive(conversationId, userIds);
  }
  /**
   * Takes the join request's own id, with no conversation id beside it.
   */
  approveJoin(requestId: string): void {
    this._service().approveJoin(requestId);
  }
  rejectJoin(requestId: string): void {
    this._service().rejectJoin(requestId);
  }
  quitGroup(conversationId: string): void {
    this._service().quitGroup(conversationId);
  }
  disbandGroup(conversationId: string): void {
    this._service().disbandGroup(conversationId);
  }

  /**
   * An empty list can also mean that no local store is registered, not just that no group was
   * saved.
   */
  getGroupContactList(): Promise<DataMap[]> {
    return this._service().getGroupContactList();
  }
  loadLocalGroupMembers(conversationId: string): Promise<DataMap[]> {
    return this._service().loadLocalGroupMembers(conversationId);
  }
  /**
   * Rejects when the store's write function is not bound, so the promise needs handling.
   */
  upsertGroupMembers(conversationId: string, members: readonly unknown[]): Promise<void> {
    return this._service().upsertGroupMembers(conversationId, members);
  }
  /**
   * Values come back as integers: a stored 7.9 for u1 is read as 7. Without a local store the map
   * is empty.
   */
  getGroupReadMap(conversationId: string): Promise<Map<string, number>> {
    return this._service().getGroupReadMap(conversationId);
  }
}
