package com.quivelalert.backgroundhost

import kotlin.system.exitProcess

/** A small runner: each test is a named block; a failure is reported and fails the run. */
private val tests = mutableListOf<Pair<String, () -> Unit>>()

internal fun test(name: String, body: () -> Unit) {
  tests += name to body
}

fun main() {
  serviceTests()
  receiverTests()
  stopTests()
  sensorTests()
  screenTests()
  var failed = 0
  for ((name, body) in tests) {
    try {
      body()
      println("  ok    $name")
    } catch (e: Throwable) {
      failed++
      println("  FAIL  $name\n        $e")
    }
  }
  println("kotlin-check: ${tests.size - failed} of ${tests.size} JVM tests passed")
  if (failed > 0) exitProcess(1)
}
