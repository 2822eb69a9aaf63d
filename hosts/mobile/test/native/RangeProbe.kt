// Runs the Android origin's range arithmetic for test/native.test.ts: a file length, then Range
// headers; prints each one's first and last byte, or "none" when the whole file is served.
package dev.orvo.app

fun main(args: Array<String>) {
  val length = args[0].toLong()
  for (header in args.drop(1)) println(byteRange(header, length)?.let { "${it.first}-${it.last}" } ?: "none")
}
