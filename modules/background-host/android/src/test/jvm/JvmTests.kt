package com.quivelalert.backgroundhost
fun main() {}
