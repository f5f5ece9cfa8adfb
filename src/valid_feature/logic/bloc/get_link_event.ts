// The link component's events.

export abstract class GetLinkEvent {}

/** Asks the link component to fetch the launch link. */
export class CallGetLinkEvent extends GetLinkEvent {}
