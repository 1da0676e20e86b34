// Node's fetch takes the standard `cache` member of a request's options (its typings leave
// it out); the host passes "no-store" so that no answer is ever served from a cache.
interface RequestInit {
  cache?: "default" | "no-store" | "reload" | "no-cache" | "force-cache" | "only-if-cached";
}
