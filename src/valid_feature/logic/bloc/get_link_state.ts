// The link component's state: no fields, and two states are equal only when they are the same object.
export class GetLinkState {}
